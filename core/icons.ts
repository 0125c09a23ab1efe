// Line icons drawn locally from lucide's drawings; nothing is fetched.
import {
  Battery,
  Bell,
  BellOff,
  Calculator,
  Calendar,
  Check,
  ChevronLeft,
  ChevronRight,
  CircleMinus,
  Clock,
  Coffee,
  Download,
  FlaskConical,
  type IconNode,
  Pen,
  PenLine,
  Phone,
  Plus,
  Receipt,
  Search,
  Settings,
  Shield,
  ShieldCheck,
  Signal,
  Sun,
  Trash2,
  Upload,
  UserPlus,
  Users,
  Wallet,
  Wifi,
  X,
} from 'lucide';

// A shield with a downward arrow: lucide has the shield but not this pairing.
const ShieldDownload: IconNode = [...Shield, ['path', { d: 'M12 8v6' }], ['path', { d: 'm9 11 3 3 3-3' }]];

/** Our icon names; where lucide spells a name otherwise or lacks it, this table says which drawing serves. */
export const ICONS: Record<string, IconNode> = {
  settings: Settings,
  'shield-check': ShieldCheck,
  bell: Bell,
  'bell-off': BellOff,
  battery: Battery,
  calculator: Calculator,
  calendar: Calendar,
  cellular: Signal,
  check: Check,
  'chevron-left': ChevronLeft,
  'chevron-right': ChevronRight,
  clock: Clock,
  coffee: Coffee,
  download: Download,
  'edit-2': Pen,
  'edit-3': PenLine,
  'flask-conical': FlaskConical,
  'minus-circle': CircleMinus,
  phone: Phone,
  plus: Plus,
  receipt: Receipt,
  search: Search,
  'shield-download': ShieldDownload,
  sun: Sun,
  'trash-2': Trash2,
  upload: Upload,
  'user-plus': UserPlus,
  users: Users,
  wallet: Wallet,
  wifi: Wifi,
  x: X,
};

/** Lets a later module add drawings under its own names. */
export function addIcons(more: Record<string, IconNode>): void {
  Object.assign(ICONS, more);
  for (const k of Object.keys(more)) drawn.delete(k);
}

const SVG_NS = 'http://www.w3.org/2000/svg';

// One drawing per name, cloned for every placeholder: a screen may hold thousands of icons.
const drawn = new Map<string, SVGSVGElement>();

function drawing(name: string): SVGSVGElement | null {
  const hit = drawn.get(name);
  if (hit) return hit;
  const node = ICONS[name];
  if (!node) return null;
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('xmlns', SVG_NS);
  svg.setAttribute('width', '24');
  svg.setAttribute('height', '24');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('fill', 'none');
  svg.setAttribute('stroke', 'currentColor');
  svg.setAttribute('stroke-width', '2');
  svg.setAttribute('stroke-linecap', 'round');
  svg.setAttribute('stroke-linejoin', 'round');
  svg.setAttribute('data-icon-name', name);
  for (const [tag, attrs] of node) {
    const child = document.createElementNS(SVG_NS, tag);
    for (const [k, v] of Object.entries(attrs)) if (v !== undefined) child.setAttribute(k, String(v));
    svg.appendChild(child);
  }
  drawn.set(name, svg);
  return svg;
}

export function createIcons(root: ParentNode = document): void {
  const els = root.querySelectorAll('i[data-icon]');
  for (const el of Array.from(els)) {
    const proto = drawing(el.getAttribute('data-icon') ?? '');
    if (!proto) continue;
    const svg = proto.cloneNode(true) as SVGSVGElement;
    const cls = el.getAttribute('class');
    if (cls) svg.setAttribute('class', cls);
    el.replaceWith(svg);
  }
}
