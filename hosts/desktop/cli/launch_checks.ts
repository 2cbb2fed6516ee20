import type { BundleSource } from '../device/bundle_source.ts';
import type { DeviceOptions } from '../device/device_options.ts';
import { checkDevServerListener } from '../io/dev_server.ts';
import { UsageError } from '../io/usage_error.ts';

/**
 * What can be found wrong with a launch's options before anything starts: the bundle (opened as its source), a
 * `--watch` without a folder, a dev server whose port is not the user's own. A mistake is a UsageError.
 */
export async function checkLaunch(options: DeviceOptions, warn: (line: string) => void): Promise<BundleSource | undefined> {
  // Loaded when asked for: whatever loads before the launch delays it.
  const bundle = options.bundle === undefined ? undefined : await (await import('../device/bundle_source.ts')).openBundleSource(options.bundle, warn);
  if (options.watch && bundle?.kind !== 'folder') throw new UsageError(`--watch needs a folder bundle; ${options.bundle} is a file`);
  if (options.devServer !== undefined) {
    await checkDevServerListener(options.devServer).catch((error: unknown) => {
      throw new UsageError(error instanceof Error ? error.message : String(error));
    });
  }
  return bundle;
}

/** The lines a run ends with for ERROR while DOING, and its exit code: 2 for a usage error, which gets no stack trace. */
export function failureLines(doing: string, error: unknown, withStack: boolean): { text: string; code: number } {
  if (error instanceof UsageError) return { text: `quillow-shell: ${error.message}\nRun "quillow-shell --help" for the options.\n`, code: 2 };
  return { text: `quillow-shell ${doing}: ${error instanceof Error ? (withStack && error.stack) || error.message : String(error)}\n`, code: 1 };
}
