// The AI entry of the entry forms: a photo, a recording or typed text becomes product rows. The
// state and the roads live here, one object per form (created in the AI entry component's
// data); the form is reached only through what it offers every helper: its rows (`productList`),
// its mode (`id`), its owner key, its current product and `buildProductRow`. The scene
// ("instorage" or "outstorage") is the form's column of the kinds table.
import { shallowReactive } from 'vue';
import { chooseImage, hideLoading, showActionSheet, showLoading, showModal, showToast } from 'runtime';
import {
  DOUBTFUL_MARK_KEY,
  formatRecognizeSummary,
  matchRecognizedProducts,
  randomPart,
  recognizePickedImage,
  type DocumentClient,
  type MatchedItem,
} from '../../common/aiDocument';
import { appendTranscript, recognizeTextItems, recognizeVoiceText } from '../../common/aiVoice';
import { failureText } from '../../common/aiFailure';
import {
  createVoiceRecorder,
  releaseVoiceRecorder,
  uploadAudioWithTimeout,
  type VoiceRecorderHandle,
} from '../../common/voiceRecorder';

type Rec = Record<string, any>;

/** What the AI entry needs of a form. */
export interface AiEntryForm {
  id: string;
  productList: Rec[];
  productName: string;
  productInfo: Rec | null;
  master_openid: string;
  buildProductRow(product: Rec): Rec;
  /** The page's text lookup, for the summary's own texts. */
  $t?(key: string): string;
}

export type AiClient = DocumentClient;

export const AI_TEXT_TITLE = '文本录入';
export const VOICE_TEXT_TITLE = '语音转写内容（可编辑）';
export const VOICE_UPLOAD_LIMIT_MS = 30000;
const TOAST_MS = 2000;

const toast = (title: string) => showToast({ title, icon: 'none', duration: TOAST_MS });
const loading = (title: string) => showLoading({ title, mask: true });

/** A failure dialog with one button. */
export function failureDialog(title: string, content: string) {
  return showModal({ title, content, showCancel: false, confirmText: '知道了' });
}

export function createAiEntry(form: () => AiEntryForm, client: () => AiClient, scene: () => string) {
  const s = shallowReactive({
    aiRecognizing: false,
    voiceRecording: false,
    voiceRecognizing: false,
    voiceAppending: false,
    voiceRecorder: null as VoiceRecorderHandle | null,
    aiTextVisible: false,
    aiTextContent: '',
    aiTextTitle: AI_TEXT_TITLE,

    /** The AI entry button: the three roads, or the end of a running recording. */
    async showAiEntry() {
      if (s.aiRecognizing || s.voiceRecognizing) return;
      if (s.voiceRecording) return s.stopVoice();
      let tapIndex: number;
      try {
        ({ tapIndex } = await showActionSheet({ itemList: ['拍照录入', '语音录入', '文本录入'] }));
      } catch {
        return; // closed without a choice
      }
      if (tapIndex === 0) return s.recognizeByAI();
      if (tapIndex === 1) return s.toggleVoice();
      if (tapIndex === 2) {
        s.aiTextTitle = AI_TEXT_TITLE;
        s.aiTextContent = '';
        s.aiTextVisible = true;
      }
    },

    /** The photo road. */
    async recognizeByAI() {
      if (s.aiRecognizing) return;
      let path = '';
      try {
        const picked = await chooseImage({
          count: 1,
          sizeType: ['compressed'],
          sourceType: ['camera', 'album'],
        });
        path = picked?.tempFilePaths?.[0] ?? '';
      } catch {
        return; // cancelled, or the chooser failed
      }
      if (!path) return;
      await recognising('[AI识别] 失败:', '拍照识别失败', async () => {
        const items = await recognizePickedImage(client(), path, scene());
        await confirmItems(items, 'AI识别结果');
      });
    },

    /** The text road: the dialog's text into rows. */
    async submitAiText() {
      if (s.aiRecognizing) return;
      const text = s.aiTextContent.trim();
      if (!text) {
        void showModal({
          title: '请输入录入内容',
          content: '例如：排骨 10斤 5元，卤肉 2斤 12元。',
          showCancel: false,
          confirmText: '知道了',
        });
        return;
      }
      await recognising(
        '[文本录入] 失败:',
        '文本录入失败',
        async () => {
          const items = await recognizeTextItems(client(), text, scene());
          await confirmItems(items, '文本识别结果', () => {
            s.aiTextVisible = false;
            s.aiTextContent = '';
          });
        },
        // the text stays for another try
        () => (s.aiTextVisible = false),
      );
    },

    /** The voice road: starts a recording, or ends the running one. */
    toggleVoice: () => startVoice(false),
    /** The dialog's voice button: a recording to be added to the text. */
    appendVoice: () => startVoice(true),

    /** Ends the recording, uploads and transcribes it, and shows the text for editing. */
    async stopVoice() {
      if (!s.voiceRecording) return;
      const appending = s.voiceAppending;
      s.voiceRecording = false;
      s.voiceRecognizing = true;
      try {
        const recording = await s.voiceRecorder!.stop();
        loading('上传录音中...');
        const owner = form().master_openid;
        const cloudPath = `voice/${owner}/${Date.now()}_${randomPart(6)}.${recording.ext}`;
        const uploaded = await uploadAudioWithTimeout(
          client(),
          { cloudPath, filePath: recording.filePath },
          VOICE_UPLOAD_LIMIT_MS,
        );
        if (!uploaded?.fileID) throw new Error('录音上传失败');
        loading('语音转写中...');
        const transcript = await recognizeVoiceText(client(), uploaded.fileID, scene());
        if (!transcript) throw new Error('未识别到语音内容');
        if (appending) {
          s.aiTextContent = appendTranscript(s.aiTextContent, transcript);
          toast('已追加语音内容');
        } else {
          s.aiTextContent = transcript;
          s.aiTextTitle = VOICE_TEXT_TITLE;
          s.aiTextVisible = true;
          toast('语音已转为文字，请确认后识别');
        }
      } catch (err) {
        console.error('[语音录入] 转写失败:', err);
        hideLoading();
        void s.showAiEntryError(err, '语音转写失败');
      } finally {
        s.voiceAppending = false;
        s.voiceRecognizing = false;
        hideLoading();
      }
    },

    /** The matched items as rows: added to a new document, the one row of an edited record. */
    applyRecognizedItems(matched: MatchedItem[]) {
      if (!matched.length) return;
      const f = form();
      const isNew = !f.id;
      const rows = isNew ? [...f.productList] : [];
      for (const m of matched) {
        const row = f.buildProductRow(m.product);
        if (m.price !== '') row.price = m.price;
        if (m.num !== '') row.num = m.num;
        rows.push(row);
      }
      f.productList = isNew ? rows : rows.slice(0, 1);
      f.productName = String(matched[0].product?.name ?? '');
      f.productInfo = matched[0].product;
      toast('已填入' + (isNew ? matched.length : 1) + '条商品');
    },

    closeAiTextModal() {
      s.aiTextVisible = false;
    },

    showAiEntryError(error: unknown, title?: string) {
      return failureDialog(title || 'AI录入失败', failureText(error) || '请稍后重试');
    },

    /** The page is left: a recording of this form ends without a file. */
    release() {
      if (s.voiceRecording || s.voiceRecognizing) releaseVoiceRecorder();
      s.voiceRecording = false;
    },
  });

  /** A photo or text recognition: the flag and the loading text around it, its failure shown. */
  async function recognising(log: string, failTitle: string, work: () => Promise<void>, onFail?: () => void) {
    s.aiRecognizing = true;
    loading('AI识别中...');
    try {
      await work();
    } catch (err) {
      console.error(log, err);
      onFail?.();
      hideLoading();
      void s.showAiEntryError(err, failTitle);
    } finally {
      s.aiRecognizing = false;
      hideLoading();
    }
  }

  /** The items matched, the summary confirmed, the rows filled. */
  async function confirmItems(items: unknown[], title: string, beforeAsking?: () => void) {
    if (!items.length) throw new Error('未识别到商品明细');
    const { matched, unmatched } = await matchRecognizedProducts(form().master_openid, items as never);
    if (!matched.length) throw new Error('识别到的商品未匹配到系统产品');
    beforeAsking?.();
    hideLoading();
    const answer = await showModal({
      title,
      content: formatRecognizeSummary(matched, unmatched, form().$t?.(DOUBTFUL_MARK_KEY)),
      confirmText: '确认填入',
      cancelText: '取消',
    }).catch(() => ({ confirm: false }));
    if (answer.confirm) s.applyRecognizedItems(matched);
  }

  async function startVoice(append: boolean) {
    if (s.voiceRecognizing) return;
    if (s.voiceRecording) return s.stopVoice();
    s.voiceAppending = append;
    try {
      s.voiceRecorder ??= createVoiceRecorder(() => void s.stopVoice());
      await s.voiceRecorder.start();
      s.voiceRecording = true;
      toast(append ? '请说出要追加的内容，再次点击结束' : '开始录音，再次点击结束');
    } catch (err) {
      if (append) s.voiceAppending = false;
      console.error(append ? '[语音录入] 继续录音失败:' : '[语音录入] 开始失败:', err);
      toast(failureText(err) || '无法录音');
    }
  }

  return s;
}

export type AiEntry = ReturnType<typeof createAiEntry>;
