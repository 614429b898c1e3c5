/** Small inline pictures of a folder and a file for the picker's list. */
export function FolderIcon() {
  return (
    <svg width="16" height="16" viewBox="0 0 16 16" aria-hidden="true" style={{ verticalAlign: '-3px', marginRight: 8 }}>
      <path d="M1.5 3.5h4.2l1.4 1.6h7.4v7.9H1.5z" fill="#f7c948" stroke="#d4a017" />
    </svg>
  );
}

export function FileIcon() {
  return (
    <svg width="16" height="16" viewBox="0 0 16 16" aria-hidden="true" style={{ verticalAlign: '-3px', marginRight: 8 }}>
      <path d="M3.5 1.5h6l3 3v10h-9z" fill="#fff" stroke="#8c8c8c" />
      <path d="M9.5 1.5v3h3" fill="none" stroke="#8c8c8c" />
    </svg>
  );
}
