const ARABIC_ZERO = 0x0660;

/** A whole number written with Arabic-Indic digits: 14 → "١٤". */
export function arabicDigits(value: number): string {
  return String(value).replace(/[0-9]/g, (digit) => String.fromCharCode(ARABIC_ZERO + Number(digit)));
}
