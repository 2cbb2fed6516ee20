import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { describe, test } from 'node:test';

/** The font families installed on this machine that have a glyph for every character of the text. */
function familiesCovering(text: string): string[] {
  const charset = [...text].map((c) => c.codePointAt(0)!.toString(16)).join(' ');
  const listed = execFileSync('fc-list', [`:charset=${charset}`, 'family'], { encoding: 'utf8' });
  return listed.split('\n').flatMap((line) => line.split(',')).filter(Boolean);
}

describe('fonts for the native layer', () => {
  // Labels, toasts and titles the native layer draws; without these glyphs they show as boxes.
  const texts = ['分享给好友', '朋友圈', '保存', '取消', '下载文件失败', '苹果登录  授权取消', '请安装支付宝'];

  test('the simplified Chinese font that the native layer names first covers every native text', () => {
    for (const text of texts) assert.ok(familiesCovering(text).includes('Noto Sans CJK SC'), `no installed "Noto Sans CJK SC" covers "${text}"; run npm run setup`);
  });
});
