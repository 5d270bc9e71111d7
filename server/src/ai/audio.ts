// The recordings the speech functions take, known by their first bytes.

export interface AudioKind {
  ext: string;
  contentType: string;
}

export function audioKind(b: Buffer): AudioKind | null {
  if (b.length < 12) return null;
  const head = b.toString('latin1', 0, 4);
  // mp3: an ID3 tag or a frame sync
  if (b.toString('latin1', 0, 3) === 'ID3' || (b[0] === 0xff && (b[1] & 0xe0) === 0xe0))
    return { ext: 'mp3', contentType: 'audio/mpeg' };
  if (head === 'RIFF' && b.toString('latin1', 8, 12) === 'WAVE')
    return { ext: 'wav', contentType: 'audio/wav' };
  if (head === 'OggS') return { ext: 'ogg', contentType: 'audio/ogg' };
  if (b[0] === 0x1a && b[1] === 0x45 && b[2] === 0xdf && b[3] === 0xa3)
    return { ext: 'webm', contentType: 'audio/webm' };
  if (b.toString('latin1', 4, 8) === 'ftyp') return { ext: 'm4a', contentType: 'audio/mp4' };
  return null;
}
