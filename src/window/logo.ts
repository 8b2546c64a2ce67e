// The product mark: three node tiles joined by two lines, drawn in place so the page needs no image.
const SVG = 'http://www.w3.org/2000/svg';

function shape(name: string, attributes: Record<string, string>): SVGElement {
  const made = document.createElementNS(SVG, name);
  for (const [key, value] of Object.entries(attributes)) made.setAttribute(key, value);
  return made;
}

/** The logo, named `label` for assistive technology. */
export function productLogo(label: string, className = 'product-logo'): HTMLElement {
  const svg = shape('svg', { viewBox: '0 0 32 32', 'aria-hidden': 'true', focusable: 'false' });
  svg.append(
    shape('rect', { x: '1', y: '1', width: '30', height: '30', rx: '8', class: 'logo-tile' }),
    shape('path', { d: 'M9 20 L16 11 L23 20', class: 'logo-line' }),
    shape('circle', { cx: '9', cy: '21', r: '3.2', class: 'logo-node' }),
    shape('circle', { cx: '16', cy: '10', r: '3.2', class: 'logo-node' }),
    shape('circle', { cx: '23', cy: '21', r: '3.2', class: 'logo-node' }),
  );
  const holder = document.createElement('span');
  holder.className = className;
  holder.setAttribute('role', 'img');
  holder.setAttribute('aria-label', label);
  holder.append(svg);
  return holder;
}
