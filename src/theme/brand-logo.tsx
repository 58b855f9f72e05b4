/**
 * Draws the logo as a square image whose attributes and inline style share one size.
 */
export function BrandLogo({ size }: { size: number }) {
  return (
    <img
      src="/assets/brand/logo.png"
      width={size}
      height={size}
      alt="溪鹿鹿"
      data-testid="brand-logo"
      style={{ width: size, height: size, display: 'block', objectFit: 'contain' }}
    />
  );
}
