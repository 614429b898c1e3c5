// Sentrik's service worker: remembers when this copy was installed and answers a ping
// with its identity, so a page or the popup can tell which copy is running.
chrome.runtime.onInstalled.addListener((details) => {
  chrome.storage.local.set({ installedAt: new Date().toISOString(), installReason: details.reason });
});

chrome.runtime.onMessage.addListener((message, _sender, sendResponse) => {
  if (message && message.type === 'sentrik:ping') {
    sendResponse({ id: chrome.runtime.id, version: chrome.runtime.getManifest().version });
  }
  return false;
});
