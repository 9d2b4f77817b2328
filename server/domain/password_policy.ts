/**
 * What a new password must be: long enough, and not one that password lists try first. Checked
 * only when a password is set or changed; signing in accepts any stored password.
 */
export const NEW_PASSWORD_MIN = 12;

// The most used passwords of twelve characters or more, from the public lists of leaked
// passwords, in lower case; shorter ones are already refused by the length.
const COMMON = new Set([
  "123456789012",
  "1234567890123",
  "12345678901234",
  "123456789123",
  "1234567891011",
  "111111111111",
  "000000000000",
  "123123123123",
  "147258369147",
  "987654321098",
  "qwertyuiopas",
  "qwertyuiop123",
  "qwertyuiopasdfgh",
  "qwerty123456",
  "qwertyqwerty",
  "1qaz2wsx3edc",
  "1q2w3e4r5t6y",
  "zaq12wsxcde3",
  "azertyuiopqs",
  "azerty123456",
  "azertyazerty",
  "azertyuiop123",
  "password1234",
  "password12345",
  "password123456",
  "passwordpassword",
  "password123!",
  "mypassword123",
  "p@ssword1234",
  "p@ssw0rd1234",
  "motdepasse123",
  "motdepasse1234",
  "motdepassemotdepasse",
  "iloveyou1234",
  "jetaime123456",
  "soleil123456",
  "doudou123456",
  "abcdefghijkl",
  "abcdef123456",
  "abc123abc123",
  "abcd12345678",
  "welcome12345",
  "letmein12345",
  "administrator",
  "administrateur",
  "changeme1234",
  "monkey123456",
  "football1234",
  "dragon123456",
  "sunshine1234",
  "princess1234",
  "superman1234",
  "baseball1234",
  "starwars1234",
  "liverpool123",
  "marseille123",
  "marseille13013",
  "chocolat1234",
  "bienvenue123",
  "knockwell123",
  "knockwell1234",
]);

/** The account's own words, which a guesser tries first. */
export interface PersonalWords {
  email: string;
  name: string;
}

export type PasswordProblem = "passwordTooShort" | "passwordCommon" | "passwordIsEmail" | "passwordIsName";

/** Why `password` is refused, or null when it may be used. */
export function passwordProblem(password: string, personal: PersonalWords): PasswordProblem | null {
  if ([...password].length < NEW_PASSWORD_MIN) return "passwordTooShort";
  const folded = fold(password);
  // The account's address or name, alone or with a few digits or marks after it, is told as such:
  // "too common" would leave the owner wondering.
  const bare = folded.replace(/[\d!?.]+$/, "");
  const email = fold(personal.email);
  for (const word of [email, email.split("@")[0]]) {
    if (word.length >= 4 && (folded === word || bare === word)) return "passwordIsEmail";
  }
  const name = fold(personal.name);
  if (name.length >= 4 && (folded === name || bare === name)) return "passwordIsName";
  if (COMMON.has(folded)) return "passwordCommon";
  // One character repeated, or a run of neighbouring digits or letters, is no better than the list.
  if (new Set(folded).size <= 2) return "passwordCommon";
  if (isRun(folded)) return "passwordCommon";
  return null;
}

function fold(text: string): string {
  return text.toLowerCase().replace(/\s+/g, "");
}

function isRun(text: string): boolean {
  for (const step of [1, -1]) {
    let run = true;
    for (let i = 1; i < text.length && run; i++) run = text.charCodeAt(i) - text.charCodeAt(i - 1) === step;
    if (run) return true;
  }
  return false;
}
