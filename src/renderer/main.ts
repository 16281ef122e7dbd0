/**
 * The UI entry. Until the real UI root lands, a placeholder that shows the back
 * end's platform name and version, so the page and its bridge can be seen working.
 */
import { bridge } from './bridge';

const mount = document.getElementById('app');
if (mount) {
  const line = document.createElement('p');
  line.dataset.testid = 'platform-version';
  line.textContent = '…';
  mount.append(line);
  void Promise.all([bridge().ask('currentOsPlatform'), bridge().ask('getCurrentVersion')]).then(
    ([platform, version]) => {
      line.textContent = `${platform} ${version}`;
    },
    (error: unknown) => {
      line.textContent = error instanceof Error ? error.message : String(error);
    },
  );
}
