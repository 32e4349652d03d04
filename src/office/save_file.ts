/** Hands the text to the browser as a CSV file to save. */
export function saveCsv(name: string, text: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: 'text/csv;charset=utf-8' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.click();
  // The click has handed the file over by the time the next task runs.
  setTimeout(() => URL.revokeObjectURL(url), 0);
}
