// Background script: a click on the toolbar button opens a sharing window for that
// tab. Each click opens a window of its own, with its own session; the tab's id
// travels in the window's address.

chrome.action.onClicked.addListener((tab) => {
  if (!Number.isInteger(tab.id) || tab.incognito) return;
  chrome.windows
    .create({ url: chrome.runtime.getURL(`share.html#${tab.id}`), type: 'popup', width: 460, height: 515 })
    .catch(() => undefined);
});
