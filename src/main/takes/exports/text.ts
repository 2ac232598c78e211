// Names and labels as timelines may carry them: a phone's name or a marker's label is the
// user's (or a phone's) text, and a control character makes an XML file one no editor opens.

// lone surrogates: a high one not followed by a low one, or a low one not after a high one
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;
// XML 1.0 allows tab, newline and carriage return of the controls; U+FFFE and U+FFFF are not characters
// eslint-disable-next-line no-control-regex
const XML_FORBIDDEN = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/g;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001F\u007F-\u009F\uFFFE\uFFFF]/g;

/** Without the characters XML 1.0 forbids. */
export function xmlText(value: string): string {
  return value.replace(LONE_SURROGATE, '').replace(XML_FORBIDDEN, '');
}

/** One line of text without control characters (tab, line breaks and lone surrogates too). */
export function lineText(value: string): string {
  return value.replace(LONE_SURROGATE, '').replace(CONTROL, '');
}
