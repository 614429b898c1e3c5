/** The product mark: a rounded square with a stylised V. */
export function BrandLogo({ size = 36 }: { size?: number }) {
  // The viewBox stays at 36 units, so size scales square and V together: at size 72 the corner
  // radius of 9 shows as 18 pixels.
  return (
    <svg width={size} height={size} viewBox="0 0 36 36" role="img" aria-label="Velquin 标志" className="velquin-brand__logo">
      <defs>
        <linearGradient id="velquin-logo-fill" x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor="#4f7cff" />
          <stop offset="1" stopColor="#1546c9" />
        </linearGradient>
      </defs>
      <rect width="36" height="36" rx="9" fill="url(#velquin-logo-fill)" />
      <path d="M9 10.5h4.6L18 21.4l4.4-10.9H27L20.1 26h-4.2z" fill="#fff" />
    </svg>
  );
}
