// Files the app hands to the user: in a browser a download under the file's name.

/** Offers `blob` as a download named `name`; answers false where the page cannot download. */
export function offerDownload(blob: Blob, name: string): boolean {
  if (
    typeof document === 'undefined' ||
    typeof URL === 'undefined' ||
    typeof URL.createObjectURL !== 'function'
  )
    return false;
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 10000);
  return true;
}

/** Saves a workbook text (the HTML-table form) as a spreadsheet file; answers whether it could. */
export function downloadExcel(name: string, text: string): boolean {
  return offerDownload(new Blob([text], { type: 'application/vnd.ms-excel;charset=utf-8' }), name);
}
