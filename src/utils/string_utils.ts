import { qlLog } from './log_utils.ts';

const DECIMAL_DOUBLE = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
const SPECIAL_DOUBLE = /^[+-]?(NaN|Infinity)$/;
const DECIMAL_INT = /^[+-]?\d+$/;

export class StringUtils {
  /** Missing, blank, or "null" in any letter case after trimming. */
  static isEmpty(value: string | null | undefined): boolean {
    if (value === null || value === undefined) return true;
    const trimmed = value.trim();
    return trimmed === '' || trimmed.toLowerCase() === 'null';
  }

  static str2Double(text: string | null | undefined, defaultValue: number): number {
    if (StringUtils.isEmpty(text)) return defaultValue;
    const trimmed = text!.trim();
    if (DECIMAL_DOUBLE.test(trimmed) || SPECIAL_DOUBLE.test(trimmed)) return Number(trimmed);
    qlLog(`str2Int error: FormatException: Invalid double: ${JSON.stringify(text)}`);
    return defaultValue;
  }

  static str2Int(text: string | null | undefined): number {
    if (StringUtils.isEmpty(text)) return 0;
    const trimmed = text!.trim();
    if (DECIMAL_INT.test(trimmed)) return Number.parseInt(trimmed, 10);
    qlLog(`str2Int error: FormatException: Invalid radix-10 number: ${JSON.stringify(text)}`);
    return 0;
  }
}
