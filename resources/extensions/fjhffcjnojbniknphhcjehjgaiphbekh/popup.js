// Fills the popup with the running copy's extension id and manifest version.
document.getElementById('extension-id').textContent = chrome.runtime.id;
document.getElementById('extension-version').textContent = chrome.runtime.getManifest().version;
