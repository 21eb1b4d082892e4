/** The product mark; the page's dark attribute picks the variant that is shown. */
export function Logo({ size = 28 }: { size?: number }) {
  // Both variants are in the page at once and differ by class, so switching theme needs no new
  // render. Hiding the wrapper also keeps the two svg titles from being read out.
  return (
    <span className="logo" style={{ width: size, height: size }} aria-hidden="true">
      <LogoMark className="logo-light" tile="#2f2b25" mark="#f3eee3" spark="#d97757" />
      <LogoMark className="logo-dark" tile="#f3eee3" mark="#2f2b25" spark="#d97757" />
    </span>
  );
}

/**
 * Drawn in a 32-unit box that fills its parent: at size 34 one unit is 1.0625 px.
 */
function LogoMark({
  className,
  tile,
  mark,
  spark,
}: {
  className: string;
  tile: string;
  mark: string;
  spark: string;
}) {
  return (
    <svg className={className} viewBox="0 0 32 32" width="100%" height="100%">
      <title>TAVRIX</title>
      <rect width="32" height="32" rx="8" fill={tile} />
      <path d="M9 10.5h14M16 10.5v12" stroke={mark} strokeWidth="3" strokeLinecap="round" fill="none" />
      <circle cx="23" cy="21.5" r="2.6" fill={spark} />
    </svg>
  );
}
