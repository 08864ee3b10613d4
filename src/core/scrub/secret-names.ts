// Which names of fields, parameters and headers carry secrets.

/** Field names whose values are secrets, whatever they hold; a prefix counts (client_secret, smtpPassword, db_pwd). */
const SECRET_NAME =
  /password|passwd|passphrase|pass$|pwd$|secret|token|api[-_]?key|private[-_]?key|^key$|^pin$|authori[sz]ation|cookie|credential|verifier|^access$|^refresh$|^otp$/i;

/** Names that are secrets only as fields of a form body or a query: the OAuth grant's own. */
const FORM_SECRET_NAME = /^(?:code|device_code|assertion|client_assertion)$/i;

/** Headers whose values have tokenizers of their own, which know where each credential ends. */
const OWN_FORM_HEADER = /^(?:proxy-)?authori[sz]ation$|^(?:set-)?cookie2?$/i;

export function isSecretKey(name: string): boolean {
  return SECRET_NAME.test(name);
}

export function isFormSecretName(name: string): boolean {
  return SECRET_NAME.test(name) || FORM_SECRET_NAME.test(name);
}

export function hasOwnTokenizer(name: string): boolean {
  return OWN_FORM_HEADER.test(name);
}
