// The AI report of the documents tab: the master asks for a statistics report in plain words,
// typed or spoken; the server builds it from the request and the tab's period and filters, and
// the spreadsheet is downloaded and opened. The state and the roads live here, one object per
// tab (created in the report bar's data); the tab is reached through its filter fields. Every
// road does nothing unless the user is the master.
import { shallowReactive } from 'vue';
import dayjs from 'dayjs';
import { hideLoading, showActionSheet, showLoading, showModal, showToast } from 'runtime';
import { failureText } from '../../common/aiFailure';
import { generateAiReport, openReportFile, type ReportClient } from '../../common/aiReport';
import { appendTranscript, recognizeVoiceCommand, type VoiceClient } from '../../common/aiVoice';
import { randomPart } from '../../common/aiDocument';
import {
  createVoiceRecorder,
  releaseVoiceRecorder,
  type VoiceRecorderHandle,
} from '../../common/voiceRecorder';
import { isMaster as isMasterUser, type SessionUser } from '../session';
import { failureDialog } from './aiEntry';

/** What the report reads of the tab. */
export interface AiReportTab {
  user: SessionUser;
  master_openid: string;
  /**
   * Unknown because the value may be something other than a pair of dates; buildAiReportContext
   * checks it before use.
   */
  range: unknown;
  product_text: string;
  productSearchType: string;
  sn_text: string;
  snSearchType: string;
  customer_text: string;
  supplier_text: string;
  hideVerified: boolean;
  onlySeeMyselfSwitch: boolean;
}

export type AiReportClient = ReportClient &
  VoiceClient & {
    /**
     * An answer without a fileID is treated as a failed upload by the voice road.
     */
    uploadFile(o: { cloudPath: string; filePath: string }): Promise<{ fileID?: string }>;
    deleteFile(o: { fileList: string[] }): Promise<unknown>;
  };

export const REPORT_MODAL_TITLE = '文本输入报表要求';
/**
 * Serves as the dialog title and is also compared with the failure text, so it must stay identical
 * to the message the server sends for such a request.
 */
export const NOT_SUPPORTED = '暂不支持该指令';
const TOAST_MS = 2000;

const toast = (title: string) => showToast({ title, icon: 'none', duration: TOAST_MS });

/** The report context: the tab's period (its last day itself) and filters, as typed. */
export function buildAiReportContext(tab: AiReportTab): Record<string, unknown> {
  // Anything but an array counts as no period: 'x' gives blank dates and an empty range, not the
  // letters of the string.
  const range = Array.isArray(tab.range) ? tab.range : null;
  // Blank means no restriction by author was chosen. Under the switch the username is used, and
  // the openid only when the name is empty.
  const author = tab.onlySeeMyselfSwitch ? tab.user?.username || tab.user?.openid || '' : '';
  return {
    todayStr: dayjs().format('YYYY-MM-DD'),
    date_start: range?.[0] ?? '',
    date_end: range?.[1] ?? '',
    range: range ? range.slice(0, 2) : [],
    product_name: tab.product_text,
    product_search_type: tab.productSearchType,
    sn: tab.sn_text,
    sn_search_type: tab.snSearchType,
    customer: tab.customer_text,
    supplier: tab.supplier_text,
    hideVerified: tab.hideVerified,
    author,
  };
}

/**
 * Both arguments are functions called at each use, so changed filters or a changed user are seen
 * without creating the object again. The methods refer to s rather than to this, so they can be
 * passed on as plain handlers. Two flags order the roads: recording is true while the microphone
 * runs, generating while a transcription or report is in progress, and new work is refused during
 * the latter.
 */
export function createAiReport(tab: () => AiReportTab, client: () => AiReportClient) {
  const isMaster = () => isMasterUser(tab().user);
  const s = shallowReactive({
    aiReportRecording: false,
    aiReportGenerating: false,
    aiReportRecorder: null as VoiceRecorderHandle | null,
    aiReportCommand: '',
    aiReportModalVisible: false,
    aiReportModalTitle: REPORT_MODAL_TITLE,
    aiReportVoiceAppending: false,

    /** The report bar's button: voice or text, or the end of a running recording. */
    async showAiReportEntry() {
      if (!isMaster() || s.aiReportGenerating) return;
      // Must come before the sheet, since the same button ends a running recording.
      if (s.aiReportRecording) return s.stopAiReportVoice();
      let tapIndex: number;
      try {
        ({ tapIndex } = await showActionSheet({ itemList: ['语音输入', '文本输入'] }));
      } catch {
        // A sheet closed without a choice arrives as a rejection and changes nothing.
        return;
      }
      if (tapIndex === 0) return s.toggleAiReportVoice();
      if (tapIndex === 1) {
        // An earlier transcript may have left its own title. The command is not emptied, so a
        // request that failed before is there again for editing.
        s.aiReportModalTitle = REPORT_MODAL_TITLE;
        s.aiReportModalVisible = true;
      }
    },

    toggleAiReportVoice: () => startVoice(false),
    appendAiReportVoice: () => startVoice(true),

    /** Ends the recording, transcribes it into the dialog and deletes the upload. */
    async stopAiReportVoice() {
      // Both a button press and the recorder's own callback can lead here. The recording flag is
      // lowered before the first await, so whichever comes second returns at once.
      if (!isMaster() || !s.aiReportRecording || s.aiReportGenerating) return;
      // Kept in a local because the field is reset before the closing toast, which still needs to
      // know.
      const appending = s.aiReportVoiceAppending;
      s.aiReportRecording = false;
      s.aiReportGenerating = true;
      showLoading({ title: '语音转写中...', mask: true });
      // Declared outside the try so that the clean-up below can still delete the upload when
      // transcription fails.
      let fileID = '';
      let failure: unknown = null;
      try {
        // The assertion holds because the recording flag is raised only after startVoice has
        // created the recorder.
        const recording = await s.aiReportRecorder!.stop();
        const cloudPath = `ai-report-voice/${Date.now()}_${randomPart(8)}.${recording.ext}`;
        const uploaded = await client().uploadFile({ cloudPath, filePath: recording.filePath });
        fileID = uploaded?.fileID ?? '';
        if (!fileID) throw new Error('录音上传失败');
        const text = await recognizeVoiceCommand(client(), fileID);
        if (!text) throw new Error('未识别到语音内容');
        // Added text goes into the open dialog, so its title and visibility stay as they are. For
        // example, "按客户统计上月利润" followed by "只看出库" becomes two lines.
        if (appending) s.aiReportCommand = appendTranscript(s.aiReportCommand, text);
        else {
          s.aiReportCommand = text;
          s.aiReportModalTitle = '语音转写内容（可编辑）';
          s.aiReportModalVisible = true;
        }
      } catch (err) {
        console.error('[AI报表] 语音转写失败:', err);
        failure = err;
      }
      // Runs after success and failure alike, but not when the upload gave no id. A failed
      // deletion is only logged, so it neither hides the first error nor spoils a good transcript.
      if (fileID) {
        try {
          await client().deleteFile({ fileList: [fileID] });
        } catch (err) {
          console.error('[AI报表] 清理录音失败:', err);
        }
      }
      s.aiReportVoiceAppending = false;
      // Lowered only after the deletion has finished, so no new recording or report starts in
      // between.
      s.aiReportGenerating = false;
      hideLoading();
      if (failure) void s.showAiReportError(failure);
      else toast(appending ? '已追加语音内容' : '语音已转为文字，请确认后生成');
    },

    /** The dialog's "生成报表". */
    async generateAiReportByText() {
      if (!isMaster()) return;
      // The trimmed text is what gets sent; the field itself keeps what the user typed.
      const command = s.aiReportCommand.trim();
      if (!command) {
        void showModal({
          title: '请输入报表要求',
          content: '例如：按产品统计本月出入库金额。',
          showCancel: false,
          confirmText: '知道了',
        });
        return;
      }
      if (s.aiReportGenerating) return;
      s.aiReportGenerating = true;
      showLoading({ title: 'AI生成报表中...', mask: true });
      let failure: unknown = null;
      try {
        await s.executeAiReport(command);
        // Reached only when the report was both built and opened. After any error the command
        // remains for another try.
        s.aiReportCommand = '';
        s.aiReportModalVisible = false;
      } catch (err) {
        console.error('[AI报表] 生成失败:', err);
        failure = err;
      }
      s.aiReportGenerating = false;
      hideLoading();
      if (failure) {
        // The request dialog gives way to the failure dialog; its text is kept and shows again
        // when the text road is reopened.
        s.aiReportModalVisible = false;
        void s.showAiReportError(failure);
      } else toast('AI报表已生成并打开');
    },

    async executeAiReport(command: string) {
      // The context is built at the moment of sending, so the report follows the filters as they
      // are now, not as they were when the dialog opened.
      const result = await generateAiReport(client(), {
        master_openid: tab().master_openid,
        command,
        context: buildAiReportContext(tab()),
      });
      // Awaited so that a failed download or opening rejects here and reaches the caller as a
      // failed report.
      await openReportFile(result);
      return result;
    },

    showAiReportError(failure: unknown) {
      const message = failureText(failure);
      // An unsupported request gets an example of a valid one instead of the general failure
      // title.
      if (message === NOT_SUPPORTED)
        return failureDialog(
          NOT_SUPPORTED,
          '请输入与出入库统计报表相关的要求，例如：按产品统计本月出入库金额。',
        );
      return failureDialog('AI报表生成失败', message || '请稍后重试');
    },

    closeAiReportModal() {
      s.aiReportModalVisible = false;
    },

    /** The tab is left: a running recording of the report ends without a file. */
    release() {
      // The release call names no recorder, so it is made only while this tab is recording. A
      // transcription already in progress is left to finish and clean up by itself.
      if (s.aiReportRecording) releaseVoiceRecorder();
      s.aiReportRecording = false;
      s.aiReportVoiceAppending = false;
    },
  });

  async function startVoice(append: boolean) {
    if (!isMaster() || s.aiReportGenerating) return;
    // A second press on either voice button ends the recording; the mode chosen at its start then
    // decides between replacing and appending.
    if (s.aiReportRecording) return s.stopAiReportVoice();
    s.aiReportVoiceAppending = append;
    // The report request needs this key, so its absence is told before the user speaks.
    if (!tab().master_openid) {
      s.aiReportVoiceAppending = false;
      toast('用户信息未就绪，请稍后重试');
      return;
    }
    try {
      // Created at the first recording and reused afterwards. The callback lets the recorder
      // itself trigger the same ending as the button.
      s.aiReportRecorder ??= createVoiceRecorder(() => void s.stopAiReportVoice());
      await s.aiReportRecorder.start();
      // Raised only once start() has resolved, so a refused microphone leaves the flag down and
      // the next press tries again.
      s.aiReportRecording = true;
      toast(append ? '请说出要追加的内容，再次点击结束' : '请说出报表要求，再次点击结束');
    } catch (err) {
      s.aiReportVoiceAppending = false;
      console.error(append ? '[AI报表] 继续录音失败:' : '[AI报表] 开始录音失败:', err);
      toast(failureText(err) || '无法录音');
    }
  }

  return s;
}

export type AiReport = ReturnType<typeof createAiReport>;
