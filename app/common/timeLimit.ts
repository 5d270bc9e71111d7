// The first outcome of an operation or of its time limit: a late outcome is dropped, the
// operation itself is not cancelled. An operation that fails as it begins fails at once.
export function withTimeLimit<T>(begin: () => Promise<T>, limitMs: number, message: string): Promise<T> {
  let running: Promise<T>;
  try {
    running = begin();
  } catch (err) {
    return Promise.reject(err);
  }
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(message)), limitMs);
    running.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}
