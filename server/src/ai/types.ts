// What the AI functions ask of a provider: product lines from a photo or a text, the transcript
// of a recording, and the intent of a report request. The figures of a report are never asked
// of a provider: the server computes them from the owner's records (report.ts).

/** One product line as the functions answer it: texts in plain decimal form, absent when unknown. */
export interface RecognizedItem {
  name: string;
  num?: string;
  price?: string;
  unit?: string;
  /** The printed line's quantity × price disagrees with its amount however its figures are read. */
  doubtful?: boolean;
}

/** The document kind the lines are for: "instorage" or "outstorage" (other texts are passed on). */
export type Scene = string;

/** What the owner's data tells a parser: unit names and product names. */
export interface OwnerVocabulary {
  units: string[];
  products: string[];
}

export type ReportGroup = 'product' | 'category' | 'customer';
export type ReportMeasure = 'amount' | 'count' | 'profit';
export type ReportKinds = 'both' | 'in' | 'out';

/**
 * What a report request asks for. `period` is a named period relative to today, or "context"
 * (the documents tab's period, else this month), or fixed days.
 */
export interface ReportIntent {
  groupBy: ReportGroup;
  kinds: ReportKinds;
  /** Empty: every measure. */
  measures: ReportMeasure[];
  period:
    | { kind: 'named'; name: PeriodName; days?: number }
    | { kind: 'context' }
    | { kind: 'days'; start: string; end: string };
}

export type PeriodName =
  | 'today'
  | 'yesterday'
  | 'thisWeek'
  | 'lastWeek'
  | 'thisMonth'
  | 'lastMonth'
  | 'thisYear'
  | 'lastYear'
  | 'lastDays';

export interface AudioInput {
  data: Buffer;
  /** File name with its extension ("voice.mp3"). */
  name: string;
  contentType: string;
}

export interface ImageInput {
  data: Buffer;
  contentType: string;
}

export interface AiProvider {
  imageItems(image: ImageInput, scene: Scene, vocabulary: OwnerVocabulary): Promise<RecognizedItem[]>;
  textItems(text: string, scene: Scene, vocabulary: OwnerVocabulary): Promise<RecognizedItem[]>;
  transcribe(audio: AudioInput): Promise<string>;
  /** null: the request is not one the reports serve. */
  reportIntent(command: string): Promise<ReportIntent | null>;
}

/** A failure whose message the caller may show as it is (the function answers it as `msg`). */
export class AiFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AiFailure';
  }
}

export const NOT_SUPPORTED = '暂不支持该指令';
export const SPEECH_NOT_CONFIGURED = '语音识别未配置，请改用文字输入';
