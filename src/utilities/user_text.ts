// Names and titles come from files and other apps: text that can hold characters which reorder what
// follows them on screen ("evil\u202Egpj.mp4" reads as a .jpg).

const BIDI_CONTROLS = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;

/** The text with each direction control written out where it stands, so nothing it hides is hidden. */
export function shownText(text: string): string {
  return text.replace(
    BIDI_CONTROLS,
    (control) => `\u2039U+${(control.codePointAt(0) ?? 0).toString(16).toUpperCase().padStart(4, '0')}\u203A`,
  );
}
