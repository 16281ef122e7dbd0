/**
 * Reads each line of OpenVPN's output before main.log or the end-reason rules see it.
 *
 * - Key material never goes on: from verbosity 7 on (or whatever else raised it) OpenVPN prints
 *   the keys of its channels, and a line in one of its key-dump forms is dropped whole. An auth
 *   token, a session secret the server hands out, is blanked wherever OpenVPN prints it.
 * - Some of OpenVPN's lines carry the server's own text: what it pushed (a PUSH_REPLY, an echo,
 *   the pull filters' verdicts, an import), the message of its control channel. That text is
 *   logged as data, quoted and escaped, and the end-reason rules never read it: a pushed echo
 *   naming AUTH_FAILED or "Options error" must not decide why a run ended.
 */

export interface OutputLine {
  /** The line for main.log; undefined when it holds key material. */
  logged: string | undefined;
  /** OpenVPN's own words, which the end-reason rules may read; undefined for a line that carries the server's text. */
  status: string | undefined;
  /** The options of a PUSH_REPLY as the server sent them (OpenVPN blanks the text of an echo and of an auth token). */
  pushed?: string[];
}

/** OpenVPN's time stamp, with the microseconds it adds from verbosity 4 on. */
const STAMP = /^(\d{4}-\d\d-\d\d \d\d:\d\d:\d\d (?:us=\d+ )?)?(.*)$/s;

/**
 * OpenVPN's key dumps: the keys of each channel ("Outgoing Data Channel: CIPHER KEY: …",
 * "Master Encrypt (cipher, …): …", the static keys), the TLS key sources and PRF rounds, and
 * any run of hex words as OpenVPN's format_hex prints keys and packet contents.
 */
const KEY_MATERIAL = [
  /\b(?:CIPHER|HMAC) KEY:/,
  /^(?:Master|Static) (?:Encrypt|Decrypt)\b/,
  /\b(?:pre_master|random1|random2|master_secret|key_source2?)\b.*:/,
  /\btls1_P(?:RF|_hash)\b/,
  /\b[0-9a-f]{8}(?: [0-9a-f]{8}){3}\b/i,
  /^-----BEGIN .*KEY-----/,
];

/** The server's session token, in the forms OpenVPN prints it (its own blanking leaves "SESS_ID"). */
function blankAuthToken(text: string): string {
  return text.replace(/\b(auth-token(?:-user)?)(?: +|(?=SESS_ID))[^,'\s]+/g, '$1 [hidden]').replace(/SESS_ID_[^,'\s]*/g, '[hidden]');
}

/**
 * Lines whose text after `head` is the server's: what the rules may know of it is `status`
 * (nothing, or for the server's control message only its first word, e.g. AUTH_FAILED).
 */
const SERVER_TEXT: { head: RegExp; status?: (payload: string) => string }[] = [
  { head: /^ECHO(?:-PULL)?:/ },
  { head: /^PUSH: Received control message: / },
  { head: /^Pushed option (?:accepted|removed|rejected) by filter: / },
  { head: /^OPTIONS IMPORT: / },
  { head: /^Info command was pushed by server / },
  { head: /^SENT CONTROL \[/ },
  { head: /^WARNING: Received (?:bad|unknown|control)\b/ },
  { head: /^.*?\[PUSH-OPTIONS\](?::\d+:)?/ },
  // The server refused, restarted or halted us: the control message's first word is its verdict.
  { head: /^AUTH: Received control message: /, status: (payload) => `AUTH: Received control message: ${/^[A-Z_]+/.exec(payload)?.[0] ?? ''}` },
  // The peer's certificate: its names are the server's choosing.
  { head: /^VERIFY [A-Z0-9 ]*(?:OK|ERROR)\b[^:]*: ?/ },
  { head: /^\+\+ Certificate has / },
  { head: /^\[[^\]]*\] Peer Connection Initiated with / },
];

/** The server's text as data: quoted, with every control character and quote escaped. */
function asData(text: string): string {
  return JSON.stringify(text);
}

/** The options of "PUSH_REPLY,a,b,…", each as the filters see it. */
function pushedOptions(payload: string): string[] | undefined {
  const reply = /^'?PUSH_REPLY,(.*?)'?$/s.exec(payload);
  return reply?.[1].split(',').filter((option) => option !== '');
}

export function readOutputLine(line: string): OutputLine {
  const [, stamp = '', message = ''] = STAMP.exec(line) ?? [];
  if (KEY_MATERIAL.some((form) => form.test(message))) return { logged: undefined, status: undefined };
  const text = blankAuthToken(message);
  for (const form of SERVER_TEXT) {
    const head = form.head.exec(text)?.[0];
    if (head === undefined) continue;
    const payload = text.slice(head.length);
    const read: OutputLine = { logged: `${stamp}${head}${asData(payload)}`, status: form.status?.(payload) };
    if (head.startsWith('PUSH: ')) read.pushed = pushedOptions(payload);
    return read;
  }
  return { logged: `${stamp}${text}`, status: text };
}
