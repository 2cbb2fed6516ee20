/*
 * Turns the text of the --screen and --insets options into the numbers that describe a simulated
 * screen. Each parser stands alone and throws on text it cannot read, and screenMetrics merges
 * both results into one object, so a bad option stops there and yields no partial metrics.
 */
import type { EdgeInsets, ScreenMetrics } from '../../../src/platform/ui_toolkit.ts';

export const DEFAULT_SCREEN = '390x844@3';

/**
 * Top and bottom padding by platform; a platform not listed takes the android pair.
 */
const DEFAULT_INSETS: Record<string, [number, number]> = { android: [24, 0], ios: [47, 34] };

/** "WxH@R": logical width and height and the device pixel ratio. */
export function parseScreen(text: string = DEFAULT_SCREEN): { width: number; height: number; devicePixelRatio: number } {
  const match = /^\s*(\d+)\s*x\s*(\d+)\s*@\s*(\d+(?:\.\d+)?)\s*$/i.exec(text);
  if (!match) throw new Error(`--screen must look like WxH@R (for example ${DEFAULT_SCREEN}), not "${text}"`);
  const [width, height, devicePixelRatio] = [Number(match[1]), Number(match[2]), Number(match[3])];
  // The pattern admits no sign, so what this catches is zeros: 0x844@3 and 390x844@0 both match it
  // and are refused here.
  if (width < 1 || height < 1 || devicePixelRatio <= 0) throw new Error(`--screen needs a positive size and ratio, not "${text}"`);
  return { width, height, devicePixelRatio };
}

/** "TOP,BOTTOM" system padding; absent means the platform's default. */
export function parseInsets(text: string | undefined, platform: string = 'android'): EdgeInsets {
  if (text === undefined) {
    const [top, bottom] = DEFAULT_INSETS[platform] ?? DEFAULT_INSETS.android;
    return { top, bottom, left: 0, right: 0 };
  }
  const match = /^\s*(\d+(?:\.\d+)?)\s*,\s*(\d+(?:\.\d+)?)\s*$/.exec(text);
  if (!match) throw new Error(`--insets must look like TOP,BOTTOM (for example 24,0), not "${text}"`);
  return { top: Number(match[1]), bottom: Number(match[2]), left: 0, right: 0 };
}

export function screenMetrics(options: { screen?: string; insets?: string; platform?: string } = {}): ScreenMetrics {
  return { ...parseScreen(options.screen), padding: parseInsets(options.insets, options.platform) };
}
