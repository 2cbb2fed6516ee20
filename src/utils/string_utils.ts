import { qlLog } from './log_utils.ts';

const DECIMAL_DOUBLE = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
const SPECIAL_DOUBLE = /^[+-]?(NaN|Infinity)$/;
const DECIMAL_INT = /^[+-]?\d+$/;
// Unicode White_Space: JavaScript's own trim leaves U+0085 and takes U+FEFF.
const EDGE_SPACE = /^\p{White_Space}+|\p{White_Space}+$/gu;

export class StringUtils {
  /** The text without Unicode white space at either end. */
  static trim(text: string): string {
    return text.replace(EDGE_SPACE, '');
  }

  /** Missing, blank, or "null" in any letter case after trimming. */
  static isEmpty(value: string | null | undefined): boolean {
    if (value === null || value === undefined) return true;
    const trimmed = StringUtils.trim(value);
    return trimmed === '' || trimmed.toLowerCase() === 'null';
  }

  static str2Double(text: string | null | undefined, defaultValue: number): number {
    if (StringUtils.isEmpty(text)) return defaultValue;
    const trimmed = StringUtils.trim(text!);
    if (DECIMAL_DOUBLE.test(trimmed) || SPECIAL_DOUBLE.test(trimmed)) return Number(trimmed);
    qlLog(`str2Int error: FormatException: Invalid double: ${JSON.stringify(text)}`);
    return defaultValue;
  }

  static str2Int(text: string | null | undefined): number {
    if (StringUtils.isEmpty(text)) return 0;
    const trimmed = StringUtils.trim(text!);
    if (DECIMAL_INT.test(trimmed)) return Number.parseInt(trimmed, 10);
    qlLog(`str2Int error: FormatException: Invalid radix-10 number: ${JSON.stringify(text)}`);
    return 0;
  }
}
