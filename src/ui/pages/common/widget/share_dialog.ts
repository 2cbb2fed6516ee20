import type { UiContext } from '../../../../platform/ui_toolkit.ts';
import type { JsonMap } from '../../../../utils/json_codec.ts';

/** Opens the share sheet for the message and returns at once. */
export function showShareDialog(_context: UiContext | undefined, _shareData: JsonMap): void {}
