// Opens the page's two stores while the UI's script is still being fetched and compiled: the
// first read of each waits for the browser to load it, and the first screen reads both (the
// router its scroll positions, the sign-in guard the session token). A plain script, loaded
// async, runs as soon as it arrives, in time the page would otherwise spend waiting.
try {
  void window.localStorage.length;
  void window.sessionStorage.length;
} catch {
  // Storage turned off: the UI meets the same refusal later and handles it there.
}
