// Phones set to Arabic type Arabic-Indic digits (٠…٩), and some keyboards Persian ones
// (۰…۹); numbers the system keeps or sends are ASCII.

/** Arabic-Indic and Persian digits as ASCII; everything else as it is. */
export function asciiDigits(text: string): string {
  return text
    .replace(/[\u0660-\u0669]/g, (digit) => String(digit.charCodeAt(0) - 0x0660))
    .replace(/[\u06f0-\u06f9]/g, (digit) => String(digit.charCodeAt(0) - 0x06f0));
}
