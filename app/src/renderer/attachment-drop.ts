// The whole window is the drop target for attachments. Every file drag is
// taken over, so that a dropped file never makes the window navigate to it;
// the files go to the composer's intake only while the workspace is shown.
(() => {
  const HINT =
    'Drop images, PDFs, Office or text files · up to 8 files / 500 MB on disk. ' +
    'The AI receives a preview or extracted text, not a full 500 MB upload.';

  const hint = document.createElement('div');
  hint.className = 'drop-hint';
  hint.setAttribute('role', 'status');
  hint.hidden = true;
  hint.textContent = HINT;
  document.getElementById('composer')?.prepend(hint);

  // dragenter and dragleave fire for every element crossed, so the hint follows a depth count.
  let depth = 0;

  function isFileDrag(event: DragEvent): boolean {
    return Array.from(event.dataTransfer?.types || []).includes('Files');
  }

  function workspaceShown(): boolean {
    const view = document.getElementById('app-view');
    return !!view && !view.hidden;
  }

  function reset(): void {
    depth = 0;
    hint.hidden = true;
  }

  window.addEventListener('dragenter', (event) => {
    if (!isFileDrag(event)) return;
    event.preventDefault();
    depth++;
    if (workspaceShown()) hint.hidden = false;
  });

  window.addEventListener('dragover', (event) => {
    if (!isFileDrag(event)) return;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = workspaceShown() ? 'copy' : 'none';
  });

  window.addEventListener('dragleave', (event) => {
    if (!isFileDrag(event)) return;
    depth--;
    if (depth <= 0) reset();
  });

  window.addEventListener('drop', (event) => {
    const files = Array.from(event.dataTransfer?.files || []);
    if (!isFileDrag(event) && files.length === 0) return;
    event.preventDefault();
    reset();
    if (workspaceShown() && files.length > 0) void marlinthAttachments.receive(() => yelt.dropAttachments(files));
  });

  window.addEventListener('dragend', reset);
  window.addEventListener('blur', reset);
})();
