// A pushed payload's JSON text, made where it is cheapest: a phone's status that passes its
// checks unchanged is sent to the page as the text it came in, not encoded a second time.
// A push goes out in the same turn it was noted in, so one slot is enough and holds nothing
// past the next status.
let noted: { payload: object; text: string } | null = null;

/** Notes that `text` is the JSON of `payload`, for the push that follows; the payload must not change. */
export function rememberJson(payload: object, text: string): void {
  noted = { payload, text };
}

/** The JSON text noted for a pushed payload, if it is the one noted last. */
export function notedJson(payload: unknown): string | undefined {
  return noted !== null && noted.payload === payload ? noted.text : undefined;
}
