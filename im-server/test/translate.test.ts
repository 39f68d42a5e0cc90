/*
 * Exercises the translator without a network by handing it a fake fetch that answers with fixed
 * JSON or throws. A table of cases runs through one helper, which turns a translation or a thrown
 * error into a plain value to compare. The last test instead reads the call recorded by the fake,
 * to check what is sent to the engine.
 */
import { ErrorCode } from 'im-sdk';
import { describe, expect, it, vi } from 'vitest';
import { createTranslator, TRANSLATE_FAILURES } from '../src/translate.js';

const ENGINE = 'http://engine.test/translate';
/**
 * A new Response is built for each call, since a body can be read only once.
 */
const answering = (body: unknown, status = 200) =>
  vi.fn(async () => new Response(JSON.stringify(body), { status })) as unknown as typeof fetch;
/**
 * fetch rejects when no connection can be made, whereas an HTTP error such as the 403 below still
 * resolves; both must end as engineDown.
 */
const unreachable = vi.fn(async () => {
  throw new TypeError('fetch failed');
}) as unknown as typeof fetch;

async function outcome(translator: ReturnType<typeof createTranslator>, text: string) {
  try {
    return { text: await translator.translate(text, 'auto', 'zh') };
  } catch (err) {
    const { code, message } = err as { code: number; message: string };
    return { code, message };
  }
}

describe('translation into Chinese', () => {
  it.each([
    ['Traditional text, no engine', undefined, '這個週末見', { text: '这个周末见' }],
    [
      'English, no engine',
      undefined,
      'good morning',
      { code: ErrorCode.TRANSLATE_FAILED, message: TRANSLATE_FAILURES.noEngine },
    ],
    ['English, engine', answering({ translatedText: '早上好' }), 'good morning', { text: '早上好' }],
    [
      'engine unreachable',
      unreachable,
      'good morning',
      { code: ErrorCode.TRANSLATE_FAILED, message: TRANSLATE_FAILURES.engineDown },
    ],
    [
      'engine refusing',
      answering({ error: 'bad key' }, 403),
      'good morning',
      { code: ErrorCode.TRANSLATE_FAILED, message: TRANSLATE_FAILURES.engineDown },
    ],
    [
      'engine echoing simplified text',
      answering({ translatedText: '你好' }),
      '你好',
      { code: ErrorCode.TRANSLATE_FAILED, message: TRANSLATE_FAILURES.unchanged },
    ],
  ])('%s', async (_name, engine, text, expected) => {
    // Cases without an engine get no URL but still receive the throwing fetch, so an attempt to
    // call out could not reach a real network.
    const translator = createTranslator(engine ? ENGINE : undefined, engine ?? unreachable);
    expect(await outcome(translator, text)).toEqual(expected);
  });

  it('asks the engine in its own terms: q, source, target "zh", plain text', async () => {
    const engine = answering({ translatedText: '早上好' });
    await createTranslator(ENGINE, engine).translate('good morning', 'auto', 'zh');
    const [url, init] = vi.mocked(engine).mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe(ENGINE);
    // The body is parsed before comparing, so the order of its keys does not matter, but an extra
    // key would fail.
    expect(JSON.parse(String(init.body))).toEqual({
      q: 'good morning',
      source: 'auto',
      target: 'zh',
      format: 'text',
    });
  });
});
