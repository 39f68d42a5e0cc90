/*
 * Translates the texts concurrently; results keep the source order, and one failure rejects the
 * whole request.
 */
import { defineHandler } from '../define.js';

export default defineHandler('message:translate', async ({ translator }, input) =>
  Promise.all(
    input.sourceTextList.map((t) => translator.translate(t, input.sourceLanguage, input.targetLanguage)),
  ),
);
