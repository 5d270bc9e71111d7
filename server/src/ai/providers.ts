// Which provider does each kind of work: the HTTP provider where the settings name a model for
// it (and a base address), else the local default. The local defaults need no account: the rule
// parser for lines, tesseract for photos (its text read as a printed note), keywords for report
// requests. Speech has none.
import type { AiSettings } from '../settings.js';
import { HttpProvider } from './httpProvider.js';
import { parseShopText } from './lineParser.js';
import { joinOcrLines, readImageText } from './ocr.js';
import { parsePrintedNote } from './printedNote.js';
import { keywordIntent } from './reportIntent.js';
import { AiFailure, SPEECH_NOT_CONFIGURED, type AiProvider } from './types.js';

export interface ProviderChoice {
  vision: 'http' | 'local';
  speech: 'http' | 'none';
  text: 'http' | 'local';
}

export function providerChoice(s: AiSettings): ProviderChoice {
  const http = (model: string) => !!s.baseUrl && !!model;
  return {
    vision: http(s.visionModel) ? 'http' : 'local',
    speech: http(s.speechModel) ? 'http' : 'none',
    text: http(s.textModel) ? 'http' : 'local',
  };
}

export function providerFor(s: AiSettings): AiProvider {
  const choice = providerChoice(s);
  const http = new HttpProvider(s);
  return {
    async imageItems(image, scene, vocabulary) {
      if (choice.vision === 'http') return http.imageItems(image, scene, vocabulary.units);
      const text = await readImageText(image.data, { program: s.tesseractPath, timeoutMs: s.timeoutMs });
      return parsePrintedNote(joinOcrLines(text), vocabulary);
    },
    async textItems(text, scene, vocabulary) {
      if (choice.text === 'http') return http.textItems(text, scene, vocabulary.units);
      return parseShopText(text, vocabulary);
    },
    async transcribe(audio) {
      if (choice.speech === 'http') return http.transcribe(audio);
      throw new AiFailure(SPEECH_NOT_CONFIGURED);
    },
    async reportIntent(command) {
      if (choice.text === 'http') return http.reportIntent(command);
      return keywordIntent(command);
    },
  };
}
