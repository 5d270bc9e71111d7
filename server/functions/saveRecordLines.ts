// The lines of one in-put or out-put document, saved in one call (server/src/rules/record-lines.ts
// says how). Arguments: {kind: "instorage" | "outstorage", lines: [{record, id?, requestId?}] in
// row order (at most 500), clock: the device's "YYYY-MM-DD HH:mm:ss:SSS"}. Records come complete
// from the data layer (times, numeric price and quantity); an out-put line's profit is set here.
//
// Answers {code 0, msg "保存成功", answers} when every line was written, else {code, msg} of the
// line that failed with the same `answers` (one per line up to and including it); -1 for a call
// whose arguments are not of this shape.
import type { ServerFunction } from '../src/functions/types.js';
import { fail } from '../src/accounts/users.js';
import { linesOf, writeRecordLines } from '../src/rules/record-lines.js';

const saveRecordLines: ServerFunction = async (data, ctx) => {
  const kind = data.kind;
  if (kind !== 'instorage' && kind !== 'outstorage') return fail(-1, '单据类型不正确');
  const lines = linesOf(data.lines);
  if (typeof lines === 'string') return fail(-1, lines);
  const answers = await writeRecordLines(ctx.store, ctx.caller, ctx.settings.limits, kind, lines, data.clock);
  const last = answers[answers.length - 1];
  return last.code === 0
    ? { code: 0, msg: '保存成功', answers }
    : { code: last.code, msg: last.msg, answers };
};

export default saveRecordLines;
