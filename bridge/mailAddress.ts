// What counts as an e-mail address a new message can be written to: checked where a page asks for one
// and again where the main process hands it to the mail program.

/** A plain address: no spaces, brackets, quotes or separators a mail program would read as more. */
export function isMailAddress(address: string): boolean {
  return /^[^\s@<>()",;:\\]+@[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/.test(address);
}
