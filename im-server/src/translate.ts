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

const untranslatable = () => new ImError(ErrorCode.TRANSLATE_FAILED, '无法翻译该内容');

export function createTranslator(engineUrl: string | undefined, fetchImpl: typeof fetch = fetch): Translator {
  const toSimplified = OpenCC.Converter({ from: 'tw', to: 'cn' });
  const fromHongKong = OpenCC.Converter({ from: 'hk', to: 'cn' });

  async function viaEngine(text: string, source: string, target: string): Promise<string | undefined> {
    if (!engineUrl) return undefined;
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
      const translated = await viaEngine(text, source, chinese ? 'zh' : target);
      if (translated?.trim() && translated !== text) return translated;
      throw untranslatable();
    },
  };
}
