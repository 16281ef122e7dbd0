/** A small program for a real child process: TypeScript source bundled into one CommonJS file. */
import { build } from 'esbuild';

/** Bundles `source`, whose imports resolve from the folder `importsFrom`, into `outfile`. */
export async function bundleNodeScript(source: string, importsFrom: string, outfile: string): Promise<void> {
  await build({
    stdin: { contents: source, resolveDir: importsFrom, loader: 'ts' },
    bundle: true,
    platform: 'node',
    format: 'cjs',
    outfile,
    logLevel: 'silent',
  });
}
