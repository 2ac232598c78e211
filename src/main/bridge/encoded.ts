// A pushed payload's JSON text, made where it is cheapest: a phone's status that passes its
// checks unchanged is sent to the page as the text it came in, not encoded a second time.
const encodings = new WeakMap<object, string>();

/** Notes that `text` is the JSON of `payload`; the payload must not change afterwards. */
export function rememberJson(payload: object, text: string): void {
  encodings.set(payload, text);
}

/** The JSON text noted for a pushed payload, if any. */
export function notedJson(payload: unknown): string | undefined {
  return typeof payload === 'object' && payload !== null ? encodings.get(payload) : undefined;
}
