// Small inline icons (24×24 grid, drawn in the current text colour).

const paths = {
  refresh:
    'M17.65 6.35A7.958 7.958 0 0 0 12 4c-4.42 0-7.99 3.58-7.99 8s3.57 8 7.99 8c3.73 0 6.84-2.55 7.73-6h-2.08A5.99 5.99 0 0 1 12 18c-3.31 0-6-2.69-6-6s2.69-6 6-6c1.66 0 3.14.69 4.22 1.78L13 11h7V4l-2.35 2.35z',
  'wifi-off':
    'M21 11l2-2c-3.73-3.73-8.87-5.15-13.7-4.31l2.58 2.58c3.3-.02 6.61 1.22 9.12 3.73zm-2 2a9.9 9.9 0 0 0-3.72-2.33l3.02 3.02.7-.69zM9 17l3 3 3-3a4.237 4.237 0 0 0-6 0zM3.41 1.64 2 3.05 5.05 6.1C3.59 6.83 2.22 7.79 1 9l2 2c1.23-1.23 2.65-2.16 4.17-2.78l2.24 2.24A9.895 9.895 0 0 0 5 13l2 2a6.973 6.973 0 0 1 4.89-2.06l7.08 7.08 1.41-1.41L3.41 1.64z',
  'live-tv':
    'M21 6h-7.59l3.29-3.29L16 2l-4 4-4-4-.71.71L10.59 6H3c-1.1 0-2 .89-2 2v12c0 1.1.9 2 2 2h18c1.1 0 2-.9 2-2V8c0-1.11-.9-2-2-2zm0 14H3V8h18v12zM9 10v8l7-4z',
  'error-outline':
    'M11 15h2v2h-2zm0-8h2v6h-2zm.99-5C6.47 2 2 6.48 2 12s4.47 10 9.99 10C17.52 22 22 17.52 22 12S17.52 2 11.99 2zM12 20c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8z',
  'back-arrow': 'M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z',
  play: 'M8 5v14l11-7z',
  pause: 'M6 19h4V5H6v14zm8-14v14h4V5h-4z',
} as const;

export type IconName = keyof typeof paths;

export interface IconProps {
  name: IconName;
  /** Width and height in logical pixels. */
  size?: number;
  /** A CSS colour; the text colour when absent. */
  color?: string;
  class?: string;
}

/** The attributes of an icon's `<svg>`, for `<Icon>` and `iconElement` alike. */
function iconAttributes(name: IconName, size: number, className: string | undefined): Record<string, string> {
  const attributes: Record<string, string> = {
    width: String(size),
    height: String(size),
    viewBox: '0 0 24 24',
    fill: 'currentColor',
    'aria-hidden': 'true',
    focusable: 'false',
    'data-icon': name,
  };
  if (className !== undefined) attributes.class = className;
  return attributes;
}

export function Icon({ name, size = 24, color, class: className }: IconProps) {
  return (
    // biome-ignore lint/a11y/noSvgWithoutTitle: decorative, hidden from assistive technology by the shared attributes
    <svg {...iconAttributes(name, size, className)} style={color ? { color } : undefined}>
      <path d={paths[name]} />
    </svg>
  );
}

const svgNs = 'http://www.w3.org/2000/svg';
const built = new Map<string, SVGSVGElement>();

/**
 * The same icon as `<Icon>`, for code that builds its elements itself: cloned from one built per kind, so a page
 * of cards does not assemble each from its parts.
 */
export function iconElement(name: IconName, size: number, className: string): SVGSVGElement {
  const key = `${name} ${size} ${className}`;
  let svg = built.get(key);
  if (svg === undefined) {
    svg = document.createElementNS(svgNs, 'svg');
    for (const [attribute, value] of Object.entries(iconAttributes(name, size, className))) {
      svg.setAttribute(attribute, value);
    }
    const path = document.createElementNS(svgNs, 'path');
    path.setAttribute('d', paths[name]);
    svg.appendChild(path);
    built.set(key, svg);
  }
  return svg.cloneNode(true) as SVGSVGElement;
}
