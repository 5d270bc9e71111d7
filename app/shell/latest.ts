// The latest of overlapping requests of one kind: a screen that asks again before the answer
// came takes only the answer of what it asked for last, whatever order the answers come in.
//
//   const stock = latestAnswer();
//   const latest = stock.begin();
//   const res = await read();
//   if (!latest()) return;        // asked again meanwhile: this answer is not shown
export interface LatestAnswer {
  /** Starts a request; the test it answers says whether that request is still the latest. */
  begin(): () => boolean;
}

export function latestAnswer(): LatestAnswer {
  let ticket = 0;
  return {
    begin() {
      const mine = ++ticket;
      return () => mine === ticket;
    },
  };
}
