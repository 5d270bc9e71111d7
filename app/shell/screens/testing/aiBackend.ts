// The backend client as the AI roads use it, doubled: uploads and deletions are recorded in
// `files`, function calls in `calls`, and a function answers what `replies` holds under its
// name (`replies.noFileId` makes an upload answer no file id). `reset` starts a test afresh.
type Rec = Record<string, any>;

export interface AiBackendLog {
  calls: { name: string; data: Rec }[];
  files: string[][];
  replies: Rec;
}

export function aiBackend(tempFileURL: string) {
  let log: AiBackendLog = { calls: [], files: [], replies: {} };
  const client = {
    async uploadFile(o: { cloudPath: string }) {
      log.files.push(['upload', o.cloudPath]);
      return { fileID: log.replies.noFileId ? '' : 'cloud://' + o.cloudPath };
    },
    async getTempFileURL(o: { fileList: string[] }) {
      return { fileList: [{ fileID: o.fileList[0], tempFileURL, status: 0 }] };
    },
    async deleteFile(o: { fileList: string[] }) {
      log.files.push(['delete', o.fileList[0]]);
      return {};
    },
    async callFunction(c: { name: string; data: Rec }) {
      log.calls.push(c);
      return { result: log.replies[c.name] };
    },
  };
  return {
    client,
    reset(): AiBackendLog {
      log = { calls: [], files: [], replies: {} };
      return log;
    },
  };
}
