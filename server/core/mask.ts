// What the console may say of a person: enough to tell two apart while testing, no more.

/**
 * A recipient as the console may name it: enough to tell two apart while testing, not enough to
 * learn who they are ("c•••@e•••.com", "+33•••42").
 */
export function maskRecipient(to: string): string {
  const at = to.lastIndexOf("@");
  if (at > 0) {
    const domain = to.slice(at + 1);
    const dot = domain.lastIndexOf(".");
    const tld = dot > 0 ? domain.slice(dot) : "";
    return `${to[0]}•••@${domain[0] ?? ""}•••${tld}`;
  }
  if (to.length <= 4) return "•••";
  return `${to.slice(0, 3)}•••${to.slice(-2)}`;
}

const EMAIL_IN_TEXT = /[^\s<>()"',;:@]+@[^\s<>()"',;:@]+\.[A-Za-z]{2,}/g;

/** A console line with every e-mail address in it masked (an error may quote one, as a mail server does). */
export function maskEmailsIn(line: string): string {
  return line.replace(EMAIL_IN_TEXT, (address) => maskRecipient(address));
}
