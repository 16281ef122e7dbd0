/** A small program for a real child process, bundled into one CommonJS file. */
import { build } from 'esbuild';

/** A TypeScript file, or source text whose imports resolve from the folder `importsFrom`. */
export type ScriptSource = { file: string } | { source: string; importsFrom: string };

export interface BundleOptions {
  /** Leave the npm packages to be loaded from node_modules at run time. */
  externalPackages?: boolean;
}

export async function bundleNodeScript(from: ScriptSource, outfile: string, options: BundleOptions = {}): Promise<void> {
  await build({
    ...('file' in from ? { entryPoints: [from.file] } : { stdin: { contents: from.source, resolveDir: from.importsFrom, loader: 'ts' } }),
    outfile,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    // A native addon cannot be bundled: it is loaded from node_modules, where one lies near the file.
    ...(options.externalPackages ? { packages: 'external' } : { external: ['peer-credentials'] }),
    logLevel: 'warning',
  });
}
