/**
 * What the benchmark puts where the Electron preload puts the bridge (`window.bridge`):
 * a back end that answers at once as a signed-out user's would, with the portal up. The
 * app's page then draws its sign-in screen, its first real screen, with no back end
 * running, so it is served exactly as the bare pages are.
 */
export const SIGNED_OUT_BRIDGE = `(() => {
  const answers = {
    currentOsPlatform: 'linux',
    getCurrentVersion: '1.0.0',
    portalIsUp: true,
    hasOvpnCredentials: false,
    downloadCertificates: { success: true, failure: false, value: null },
  };
  window.bridge = {
    ask: (channel) => Promise.resolve(answers[channel]),
    send: () => {},
    listen: () => () => {},
  };
})();`;
