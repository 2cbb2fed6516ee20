import type { AppLifecycleState } from '../../../platform/ui_toolkit.ts';
import type { NativeMethodChannel } from '../../../platform/native_method_channel.ts';
import type { WebViewController } from '../../../platform/web_view.ts';

/** What the back and lifecycle rules read of the web host page. */
export interface WebHostState {
  readonly controller: WebViewController | undefined;
  readonly finishUrl: string;
  readonly appRetainChannel: NativeMethodChannel;
}

/** The page's back handler; never lets the navigator pop the page. */
export async function onBackPressed(_page: WebHostState): Promise<boolean> {
  return false;
}

export function onLifecycleChanged(_page: WebHostState, _state: AppLifecycleState): void {}
