// A statistics report asked for in plain words, as a workbook. Only the master may ask.
// Request {master_openid, command, context}: `command` the request text, `context` the documents
// tab's period and filters (the owner key in the request is ignored: the session's counts).
// The request is read into an intent (keywords, or the configured text provider); the figures
// are computed here from the owner's records, the workbook is kept in our storage under the
// owner and named by a temporary address. Earlier reports of the owner whose addresses have
// expired are removed. Answer {code 0, msg, fileUrl, fileName} or {code -1, msg}; a request the
// reports do not serve answers "暂不支持该指令".
import { randomBytes } from 'node:crypto';
import type { ServerFunction } from '../src/functions/types.js';
import { providerFor } from '../src/ai/providers.js';
import { reportFigures, reportWorkbook, type ReportContext } from '../src/ai/report.js';
import { failureAnswer, refuse } from '../src/ai/requests.js';
import { NOT_SUPPORTED } from '../src/ai/types.js';
import { formatTime } from '../src/accounts/users.js';
import { signedInMaster } from '../src/accounts/access.js';

/** Longest request text. */
export const MAX_COMMAND = 500;
export const REPORT_FOLDER = 'ai-report/';

const aiReportExport: ServerFunction = async (data, ctx) => {
  const self = await signedInMaster(ctx);
  if (!self.ok) return self.answer;
  const account = ctx.caller.account!;
  const command = typeof data.command === 'string' ? data.command.trim() : '';
  if (!command) return refuse('请输入报表要求');
  if (command.length > MAX_COMMAND) return refuse(`报表要求过长（最多 ${MAX_COMMAND} 字）`);
  const context = (
    data.context && typeof data.context === 'object' && !Array.isArray(data.context) ? data.context : {}
  ) as ReportContext;
  try {
    const intent = await providerFor(ctx.settings.ai).reportIntent(command);
    if (!intent) return refuse(NOT_SUPPORTED);
    const figured = await reportFigures(ctx.store, account.ownerKey, intent, context);
    if (!figured.ok) return refuse(figured.msg);
    const f = figured.figures;
    const book = reportWorkbook(command, f, formatTime());
    await ctx.files.removeOwnOlder(REPORT_FOLDER, Date.now() - ctx.settings.tempUrlTtlSeconds * 1000);
    const fileName = `AI报表_${f.start}_${f.end}.xls`;
    const folder = `${REPORT_FOLDER}${Date.now()}_${randomBytes(4).toString('hex')}/`;
    const { url } = await ctx.files.saveOwn(folder + fileName, book);
    return { code: 0, msg: '报表已生成', fileUrl: url, fileName };
  } catch (err) {
    return failureAnswer(ctx, 'aiReportExport', err, 'AI报表生成失败');
  }
};

export default aiReportExport;
