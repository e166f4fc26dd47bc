/**
 * Draws one fixed picture cropped to a circle; a single number, 48 unless given, sets both its
 * width and height in pixels.
 */
export interface AppLogoProps {
  className?: string;
  size?: number;
}

/** The application's round logo. */
export function AppLogo({ className = "", size = 48 }: AppLogoProps) {
  return (
    <img
      src="/assets/logo.jpg"
      alt="Orvanta Logo"
      width={size}
      height={size}
      referrerPolicy="no-referrer"
      className={`shrink-0 rounded-full border border-gray-200 object-cover shadow-sm ${className}`}
      style={{ width: size, height: size }}
    />
  );
}
