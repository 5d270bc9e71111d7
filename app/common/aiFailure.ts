// The text of a failure as the AI entry and the AI report show it. A text is itself; from a
// record the first present of its message, its platform error text (errMsg), and the message,
// msg or code of the data attached to it (or that data when it is a text); a record found there
// is written as JSON. A text that begins with "{" is read as JSON and replaced by its msg,
// message or code (unchanged when it is no valid JSON or has none).

type Rec = Record<string, unknown>;

const isRecord = (v: unknown): v is Rec => !!v && typeof v === 'object';
const present = (v: unknown) => v !== undefined && v !== null && v !== '';

function fromJson(text: string): string {
  if (!text.startsWith('{')) return text;
  try {
    const parsed = JSON.parse(text) as unknown;
    if (!isRecord(parsed)) return text;
    const v = [parsed.msg, parsed.message, parsed.code].find(present);
    return v === undefined ? text : String(v);
  } catch {
    return text;
  }
}

function asText(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (isRecord(v)) {
    try {
      return JSON.stringify(v);
    } catch {
      return String(v);
    }
  }
  return String(v);
}

export function failureText(failure: unknown): string {
  if (failure === undefined || failure === null) return '';
  let found: unknown;
  if (!isRecord(failure)) found = failure;
  else {
    const data = failure.data;
    found = [
      failure.message,
      failure.errMsg,
      isRecord(data) ? [data.message, data.msg, data.code].find(present) : data,
    ].find(present);
  }
  return fromJson(asText(found).trim());
}
