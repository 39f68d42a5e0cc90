import { Type } from '@sinclair/typebox';
import { defineHandler } from '../define.js';

export default defineHandler(
  'message:translate',
  Type.Object({
    sourceTextList: Type.Array(Type.String({ minLength: 1, maxLength: 5000 }), { minItems: 1, maxItems: 10 }),
    sourceLanguage: Type.String({ maxLength: 16 }),
    targetLanguage: Type.String({ maxLength: 16 }),
  }),
  async ({ translator }, input) =>
    Promise.all(
      input.sourceTextList.map((t) => translator.translate(t, input.sourceLanguage, input.targetLanguage)),
    ),
);
