// Translation into Chinese: Traditional to Simplified with the built-in converter (opencc-js),
// anything else through an optional LibreTranslate-compatible engine. A text neither can change
// fails with a code: it is never handed back unchanged as if it had been translated.
import { ErrorCode } from 'im-protocol';
import * as OpenCC from 'opencc-js';
import { ImError } from './lib/errors.js';

export interface Translator {
  translate(text: string, source: string, target: string): Promise<string>;
}

const CHINESE_TARGETS = new Set(['zh', 'zh-cn', 'zh-hans', 'zh_cn']);
const ENGINE_TIMEOUT_MS = 8000;

// What the user reads when nothing translated the text: why, in words of the chat screen.
const failed = (message: string) => new ImError(ErrorCode.TRANSLATE_FAILED, message);
export const TRANSLATE_FAILURES = {
  noEngine: '暂时只能将繁体中文翻译为简体中文，该内容无法翻译',
  engineDown: '翻译服务暂时不可用，请稍后再试',
  unchanged: '该内容无需翻译或无法翻译',
} as const;

export function createTranslator(engineUrl: string | undefined, fetchImpl: typeof fetch = fetch): Translator {
  const toSimplified = OpenCC.Converter({ from: 'tw', to: 'cn' });
  const fromHongKong = OpenCC.Converter({ from: 'hk', to: 'cn' });

  /** The engine's translation, or undefined when it could not be reached or gave no text. */
  async function viaEngine(engineUrl: string, text: string, source: string, target: string) {
    try {
      const res = await fetchImpl(engineUrl, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ q: text, source: source || 'auto', target, format: 'text' }),
        signal: AbortSignal.timeout(ENGINE_TIMEOUT_MS),
      });
      if (!res.ok) return undefined;
      const body = (await res.json()) as { translatedText?: unknown };
      return typeof body.translatedText === 'string' ? body.translatedText : undefined;
    } catch {
      return undefined;
    }
  }

  return {
    async translate(text, source, target) {
      const chinese = CHINESE_TARGETS.has(target.toLowerCase());
      if (chinese) {
        const simplified = fromHongKong(toSimplified(text));
        if (simplified !== text) return simplified;
      }
      if (!engineUrl) throw failed(TRANSLATE_FAILURES.noEngine);
      const translated = await viaEngine(engineUrl, text, source, chinese ? 'zh' : target);
      if (translated === undefined) throw failed(TRANSLATE_FAILURES.engineDown);
      if (!translated.trim() || translated === text) throw failed(TRANSLATE_FAILURES.unchanged);
      return translated;
    },
  };
}
