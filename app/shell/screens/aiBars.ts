// The two AI bars are one component (AiBar.vue) with this table: the entry forms' AI entry row
// and the documents tab's AI report bar. Each has a button that opens its roads and a text
// dialog with a voice button; a row says what they read and which state object runs them.
import { createAiEntry, type AiClient, type AiEntryForm } from './aiEntry';
import { createAiReport, type AiReportClient, type AiReportTab } from './aiReport';
import { isMaster } from '../session';

/** What the bar shows and does, over either state object. */
export interface AiBarState {
  buttonText(): string;
  buttonDisabled(): boolean;
  dialogShown(): boolean;
  dialogTitle(): string;
  text(): string;
  setText(v: string): void;
  recording(): boolean;
  voiceDisabled(): boolean;
  submitDisabled(): boolean;
  open(): void;
  close(): void;
  voice(): void;
  submit(): void;
  release(): void;
}

export interface AiBarKind {
  title: string;
  icon: string;
  placeholder: string;
  maxlength: number;
  submitText: string;
  test: string;
  create(host: () => unknown, client: () => unknown, scene: () => string): AiBarState;
}

export type AiBarKey = 'entry' | 'report';

export const AI_BARS: Record<AiBarKey, AiBarKind> = {
  entry: {
    title: 'AI录入单据',
    icon: 'photograph',
    placeholder: '例如：排骨 10斤 6.57元，卤肉 24斤 3.10元',
    maxlength: 500,
    submitText: '识别填入',
    test: 'ai-entry',
    create(host, client, scene) {
      const ai = createAiEntry(host as () => AiEntryForm, client as () => AiClient, scene);
      const busy = () => ai.aiRecognizing || ai.voiceRecognizing;
      return {
        buttonText: () => (busy() ? '识别中...' : ai.voiceRecording ? '结束录音' : 'AI录入单据'),
        buttonDisabled: busy,
        dialogShown: () => ai.aiTextVisible,
        dialogTitle: () => ai.aiTextTitle,
        text: () => ai.aiTextContent,
        setText: (v) => (ai.aiTextContent = v),
        recording: () => ai.voiceRecording,
        voiceDisabled: () => ai.voiceRecognizing,
        submitDisabled: () => ai.aiRecognizing,
        open: () => void ai.showAiEntry(),
        close: () => ai.closeAiTextModal(),
        voice: () => void ai.appendVoice(),
        submit: () => void ai.submitAiText(),
        release: () => ai.release(),
      };
    },
  },
  report: {
    title: 'AI报表',
    icon: 'chart-trending-o',
    placeholder: '例如：按产品统计本月的出入库金额',
    maxlength: 200,
    submitText: '生成报表',
    test: 'ai-report',
    create(host, client) {
      const r = createAiReport(host as () => AiReportTab, client as () => AiReportClient);
      const master = () => isMaster((host() as AiReportTab).user);
      return {
        buttonText: () =>
          r.aiReportGenerating ? 'AI生成中...' : r.aiReportRecording ? '结束录音' : '生成AI报表',
        buttonDisabled: () => r.aiReportGenerating,
        dialogShown: () => r.aiReportModalVisible && master(),
        dialogTitle: () => r.aiReportModalTitle,
        text: () => r.aiReportCommand,
        setText: (v) => (r.aiReportCommand = v),
        recording: () => r.aiReportRecording,
        voiceDisabled: () => r.aiReportGenerating,
        submitDisabled: () => r.aiReportGenerating,
        open: () => void r.showAiReportEntry(),
        close: () => r.closeAiReportModal(),
        voice: () => void r.appendAiReportVoice(),
        submit: () => void r.generateAiReportByText(),
        release: () => r.release(),
      };
    },
  },
};
