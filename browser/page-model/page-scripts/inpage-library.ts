// The description and selector rules that run inside a page: the page collector, the iframe
// collector and the locator candidates all build on them, so an element is described the same
// way whichever of them finds it.

const OWN_LAYER_SELECTOR = '[data-vantorel-debug-banner="true"],[data-vantorel-input-guard="true"],[data-vantorel-user-takeover="true"],[data-vantorel-snapshot-overlay="true"]';
/**
 * Joined with commas into one query, so an element that fits several entries is found once. The
 * last two look for the word anywhere in the class attribute, in either case.
 */
const FRAME_SELECTORS = ['a[href]', 'button', 'input', 'textarea', 'select', 'summary', '[contenteditable="true"]',
  '[role="button"]', '[role="link"]', '[role="menuitem"]', '[role="tab"]', '[role="checkbox"]', '[role="radio"]',
  '[role="switch"]', '[role="textbox"]', '[role="combobox"]', '[aria-label]', '[placeholder]', '[onclick]',
  '[tabindex]', '[data-testid]', '[data-test]', '[data-cy]', '[aria-haspopup]', '[aria-controls]',
  '[aria-expanded]', '[data-action]', '[data-click]', '[class*="button" i]', '[class*="btn" i]'];
/**
 * The page collector also takes elements that carry the JSCLICK_ATTR mark; clearMarks removes that
 * mark again.
 */
const PAGE_SELECTORS = FRAME_SELECTORS.concat(['[data-vant-jsclick]']);
const LOCATOR_INPUT_SELECTORS = ['input', 'textarea', 'select', '[contenteditable="true"]', '[role="textbox"]',
  '[aria-label]', '[placeholder]', '[tabindex]'];
const LOCATOR_SELECTORS = ['button', 'a[href]', 'input', 'textarea', 'select', 'summary', '[role="button"]',
  '[role="menuitem"]', '[role="link"]', '[role="tab"]', '[onclick]', '[tabindex]', '[aria-label]',
  '[aria-controls]', '[aria-expanded]', '[data-testid]', '[data-test]', '[data-cy]', '[data-action]',
  '[data-click]', '[class*="button" i]', '[class*="btn" i]'];
/**
 * Used both to find the control around an element and to drop the inner parts of a control, so a
 * change here alters both.
 */
const CLICKABLE_ANCESTOR_SELECTOR = 'button, a[href], [role="button"], [role="link"], [role="menuitem"], [role="tab"], [onclick], [tabindex], [class*="button" i], [class*="btn" i], [aria-controls], [aria-expanded], [data-action], [data-click]';
const RID_ATTR = 'data-vant-rid';
const JSCLICK_ATTR = 'data-vant-jsclick';
/**
 * Limits how many elements are walked in the search for button looks, counting those a selector
 * has already found.
 */
const BUTTON_SCAN_LIMIT = 1500;
/**
 * Applied before ranking, so a visible candidate beyond the 800th is not scored, however well it
 * would match.
 */
const KEEP_LIMIT = 800;
const LOCATOR_KEEP_LIMIT = 500;
const FRAME_LIMIT = 8;
const ACTION_ROLES = ['button', 'link', 'menuitem', 'tab'];
const INPUT_ROLES = ['textbox', 'combobox', 'checkbox', 'radio', 'switch'];
/**
 * Word boundaries let btn-primary match but not btn_primary or submitBtn, since an underscore or a
 * letter continues the word.
 */
const BUTTON_CLASS_WORDS = /\b(btn|button|clickable|action|submit|publish|save)\b/i;
const SEARCH_WORDS = /\b(search|magnify|glass|lookup|find|query)\b/i;

/** An element as the rules read it: form-control properties are read where an element has them. */
type PageElement = HTMLElement & {
  disabled?: boolean;
  value?: string;
  checked?: boolean;
  type?: string;
  required?: boolean;
  readOnly?: boolean;
};

type QueryRoot = Document | ShadowRoot;

/**
 * The roots and caches of one walk. Cached counts are right only while the page keeps its elements
 * and attributes, so each collector call makes a context of its own.
 */
export interface WalkContext {
  doc: Document;
  roots: QueryRoot[];
  /** How many elements of all roots each selector names, counted once per call. */
  selectorCounts: Map<string, number>;
  /** Per attribute name, how many elements carry each value: under "tag value" and under " value" for any tag. */
  attributeCounts: Map<string, Map<string, number>>;
  /** Per parent, its children by tag, for positions on path steps. */
  childrenByTag: Map<Element, Map<string, Element[]>>;
  /**
   * Per root, the label elements by the id in their for attribute.
   */
  labelIndex: Map<QueryRoot, Map<string | null, Element[]>>;
  /**
   * Search text as given; empty or absent turns matching off.
   */
  needle?: string;
}

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

interface Viewport {
  width: number;
  height: number;
}

type ButtonLike = (el: PageElement) => boolean;

export interface DescribedItem {
  /**
   * Position among the kept candidates, from 1 and before ranking; it also orders equal scores.
   */
  index: number;
  /**
   * Value written to the helper attribute; absent when marking is off.
   */
  rid?: string;
  tag: string;
  role: string;
  text: string;
  accessibility: Record<string, string | boolean>;
  label: string;
  placeholder: string;
  selector: string;
  shadow: boolean;
  shadow_host_selector: string;
  enabled: boolean;
  editable: boolean;
  inViewport: boolean;
  href: string;
  clickableAncestorSelector: string;
  box: Box;
  /**
   * Points for the text match alone; score adds those for role and state.
   */
  match_score: number;
  score: number;
  query_no_match?: boolean;
}

interface ScoredItem {
  index: number;
  match_score: number;
  score: number;
  query_no_match?: boolean;
}

/**
 * Points for a haystack equal to the needle, for one containing it, and for each word of the
 * needle found. They add up.
 */
interface MatchWeights {
  equal: number;
  contains: number;
  word: number;
}

export interface RankedItems<T> {
  elements: T[];
  /**
   * With a needle, the number of matches before the cut; without one, just the number returned.
   */
  matched_count: number;
  query_no_match: boolean;
  fallback_count: number;
}

export interface FrameRecord {
  index: number;
  selector: string;
  title: string;
  name: string;
  box: Box;
}

/**
 * White space is collapsed before the cut, so the limit applies to what remains. Missing values
 * give an empty string.
 */
export function clean(value: unknown, max?: number): string {
  const limit = max === undefined ? 180 : max;
  const text = value === undefined || value === null ? '' : String(value);
  return text.replace(/\s+/g, ' ').trim().slice(0, limit);
}

function escapeCss(value: unknown): string {
  const text = String(value);
  if (typeof CSS !== 'undefined' && CSS && typeof CSS.escape === 'function') return CSS.escape(text);
  // Backslashes go first; in the other order the ones added for the quotes would be doubled again.
  return text.replace(/\\/g, '\\\\').replace(/"/g, '\\"');
}

function attrSelector(prefix: string, name: string, value: string): string {
  return prefix + '[' + name + '="' + escapeCss(value) + '"]';
}

// The document first, then every open shadow root under it, recursively.
function collectRoots(doc: Document): QueryRoot[] {
  const roots: QueryRoot[] = [doc];
  // The list grows while it is walked, which is how shadow trees inside shadow trees are reached.
  for (let i = 0; i < roots.length; i += 1) {
    const all = roots[i]!.querySelectorAll('*');
    for (let j = 0; j < all.length; j += 1) {
      const shadow = all[j]!.shadowRoot;
      if (shadow) roots.push(shadow);
    }
  }
  return roots;
}

/**
 * The roots are collected once, here; a shadow root attached later is not seen through this
 * context.
 */
export function makeContext(doc: Document): WalkContext {
  const roots = collectRoots(doc);
  return { doc: doc, roots: roots, selectorCounts: new Map(), attributeCounts: new Map(), childrenByTag: new Map(), labelIndex: new Map() };
}

/**
 * Results come root by root, the document first, and in document order within each, so a max
 * favours the document over shadow trees.
 */
export function deepQueryAll(ctx: WalkContext, selector: string, max?: number): PageElement[] {
  const out: PageElement[] = [];
  const seen = new Set<Element>();
  for (const root of ctx.roots) {
    const found = root.querySelectorAll<PageElement>(selector);
    for (let i = 0; i < found.length; i += 1) {
      const el = found[i]!;
      if (seen.has(el)) continue;
      seen.add(el);
      out.push(el);
      if (max !== undefined && out.length >= max) return out;
    }
  }
  return out;
}

// One scan per attribute name answers how many elements an attribute selector names, where a
// query per selector would scan the whole document for each element described.
function attributeCount(ctx: WalkContext, name: string, tag: string, value: string): number {
  let counts = ctx.attributeCounts.get(name);
  if (!counts) {
    counts = new Map();
    for (const root of ctx.roots) {
      const found = root.querySelectorAll('[' + name + ']');
      for (let i = 0; i < found.length; i += 1) {
        const el = found[i]!;
        // Browsers compare type values without regard to case.
        const own = name === 'type' ? (el.getAttribute(name) || '').toLowerCase() : el.getAttribute(name) || '';
        // An input named q is counted under "input q" and under " q", so one scan answers both for
        // input[name="q"] and for [name="q"].
        for (const key of [tagOf(el) + ' ' + own, ' ' + own]) counts.set(key, (counts.get(key) || 0) + 1);
      }
    }
    ctx.attributeCounts.set(name, counts);
  }
  // An empty tag leads to the key with the leading space, the count over all tags.
  return counts.get(tag + ' ' + (name === 'type' ? value.toLowerCase() : value)) || 0;
}

/**
 * Adds up all roots, so a selector that repeats in a shadow tree does not pass as unique. One that
 * the browser rejects is stored as -1, which callers comparing with 1 also treat as not unique.
 */
function deepCount(ctx: WalkContext, selector: string): number {
  let count = ctx.selectorCounts.get(selector);
  if (count !== undefined) return count;
  count = 0;
  try {
    for (const root of ctx.roots) count += root.querySelectorAll(selector).length;
  } catch (error) {
    count = -1;
  }
  ctx.selectorCounts.set(selector, count);
  return count;
}

/**
 * True for anything inside such a layer, not just for its outermost element.
 */
export function isOwnLayer(el: Element): boolean {
  try {
    return !!(el.closest && el.closest(OWN_LAYER_SELECTOR));
  } catch (error) {
    return false;
  }
}

/**
 * Needs a box with an area first, then a style that paints it. visibility is inherited, so the
 * computed value also covers a hidden parent.
 */
export function isVisible(el: Element): boolean {
  const rect = el.getBoundingClientRect();
  if (!(rect.width > 0 && rect.height > 0)) return false;
  const style = getComputedStyle(el);
  if (style.visibility === 'hidden' || style.display === 'none') return false;
  if (parseFloat(style.opacity) === 0) return false;
  // A closed <details> body, content-visibility: hidden and hidden="until-found" keep their boxes
  // once something forced layout, yet nothing of them is painted or can be clicked.
  return typeof el.checkVisibility !== 'function' || el.checkVisibility();
}

function classText(el: Element): string {
  const value = el.getAttribute('class');
  return value ? String(value) : '';
}

/**
 * Attributes are checked first and the computed style last, as it costs most. The pointer cursor
 * is inherited, so the content of a link passes here as well; innerOfCandidate deals with that
 * later.
 */
export function frameButtonLike(el: Element): boolean {
  if (el.hasAttribute('onclick') || el.hasAttribute('aria-controls') || el.hasAttribute('aria-expanded') ||
      el.hasAttribute('data-action') || el.hasAttribute('data-click')) return true;
  if (BUTTON_CLASS_WORDS.test(classText(el))) return true;
  try {
    return getComputedStyle(el).cursor === 'pointer';
  } catch (error) {
    return false;
  }
}

// Search fields' magnifier buttons and small icon buttons often carry no text and no role.
export function pageButtonLike(el: Element): boolean {
  // Searched as whole words: the class icon-search passes, the class research does not.
  if (SEARCH_WORDS.test(classText(el)) || SEARCH_WORDS.test(el.id || '')) return true;
  for (const attr of el.attributes) {
    if (attr.name.startsWith('data-') && SEARCH_WORDS.test(attr.value)) return true;
  }
  // Size alone is not enough. A box of 10 to 50 pixels each way also needs a role, a label, an
  // action attribute or some class.
  const rect = el.getBoundingClientRect();
  if (rect.width >= 10 && rect.width <= 50 && rect.height >= 10 && rect.height <= 50 &&
      (el.hasAttribute('role') || el.hasAttribute('aria-label') || el.hasAttribute('onclick') ||
       el.hasAttribute('data-action') || classText(el).trim() !== '')) return true;
  return frameButtonLike(el);
}

function tagOf(el: Element): string {
  return String(el.tagName || '').toLowerCase();
}

/**
 * Without a type attribute the property answers, which is text for a plain input.
 */
function inputType(el: PageElement): string {
  return String(el.getAttribute('type') || el.type || 'text').toLowerCase();
}

function isButtonInput(el: PageElement): boolean {
  return tagOf(el) === 'input' && ['button', 'submit', 'reset'].includes(inputType(el));
}

/**
 * An explicit role wins, then the tag, then editability; the button look comes last, as it rests
 * on appearance. An empty string means that no role was found.
 */
export function roleOf(el: PageElement, buttonLike: ButtonLike): string {
  const explicit = el.getAttribute('role');
  if (explicit) return clean(explicit);
  const tag = tagOf(el);
  if (tag === 'button' || tag === 'summary') return 'button';
  if (tag === 'a') return 'link';
  if (tag === 'textarea') return 'textbox';
  if (tag === 'select') return 'combobox';
  if (tag === 'input') {
    const type = inputType(el);
    if (['button', 'submit', 'reset'].includes(type)) return 'button';
    if (type === 'checkbox' || type === 'radio') return type;
    // The remaining types, number and date among them, count as textboxes.
    return 'textbox';
  }
  if (el.isContentEditable) return 'textbox';
  if (buttonLike(el)) return 'button';
  return '';
}

/**
 * Unlike roleOf, gives textbox for an input of any type and does not consult isContentEditable.
 * locatorCandidates compares this role with the caller's hint.
 */
function locatorRoleOf(el: PageElement): string {
  const explicit = el.getAttribute('role');
  if (explicit) return clean(explicit);
  const tag = tagOf(el);
  if (tag === 'button') return 'button';
  if (tag === 'a') return 'link';
  if (tag === 'input' || tag === 'textarea') return 'textbox';
  if (tag === 'select') return 'combobox';
  if (tag === 'summary' || pageButtonLike(el)) return 'button';
  return '';
}

/**
 * Ids and labels belong to one tree, so their lookup starts from the element's own shadow root or
 * document.
 */
function rootOf(el: Element, ctx: WalkContext): QueryRoot {
  const root = el.getRootNode ? el.getRootNode() : ctx.doc;
  return root && (root as QueryRoot).querySelectorAll ? (root as QueryRoot) : ctx.doc;
}

/**
 * Reads labels that name the element's id in their for attribute, within the same tree. The index
 * is built on first use, so later elements of that root cost one lookup.
 */
function labelTexts(el: Element, ctx: WalkContext): string[] {
  const id = el.id;
  if (!id) return [];
  const root = rootOf(el, ctx);
  let index = ctx.labelIndex.get(root);
  if (!index) {
    index = new Map();
    const labels = root.querySelectorAll<HTMLElement>('label[for]');
    for (let i = 0; i < labels.length; i += 1) {
      const key = labels[i]!.getAttribute('for');
      if (!index.has(key)) index.set(key, []);
      index.get(key)!.push(labels[i]!);
    }
    ctx.labelIndex.set(root, index);
  }
  return (index.get(id) || []).map((label) => clean((label as HTMLElement).innerText || label.textContent));
}

/**
 * The attribute holds ids separated by white space. Their texts keep that order, and ids without
 * an element are skipped.
 */
function idRefTexts(el: Element, attr: string, root: QueryRoot): string[] {
  const value = el.getAttribute(attr);
  if (!value) return [];
  const out: string[] = [];
  for (const id of value.split(/\s+/)) {
    if (!id) continue;
    const target = root.getElementById ? root.getElementById(id) : null;
    if (target) out.push(clean(target.innerText || target.textContent));
  }
  return out;
}

/**
 * innerText and textContent often agree, and a title often repeats the label, so equal texts are
 * kept once: Save, Save and Save file give "Save Save file".
 */
function distinctJoin(values: unknown[], max: number): string {
  const seen: string[] = [];
  for (const value of values) {
    const text = clean(value);
    if (text && !seen.includes(text)) seen.push(text);
  }
  return clean(seen.join(' '), max);
}

/**
 * The order decides what survives the cut at 180: attributes first, then labels, then content. The
 * current value of a text input is left out, since only button inputs contribute theirs.
 */
export function textOf(el: PageElement, ctx: WalkContext): string {
  return distinctJoin(([
    el.getAttribute('aria-label'), el.getAttribute('title'), el.getAttribute('placeholder'),
    el.getAttribute('alt'), isButtonInput(el) ? el.value : '',
  ] as unknown[]).concat(labelTexts(el, ctx), idRefTexts(el, 'aria-labelledby', ctx.doc), [el.innerText, el.textContent]), 180);
}

/**
 * As textOf, but without the alt text and cut at 160.
 */
function locatorTextOf(el: PageElement, ctx: WalkContext): string {
  return distinctJoin(([
    el.getAttribute('aria-label'), el.getAttribute('title'), el.getAttribute('placeholder'),
    isButtonInput(el) ? el.value : '',
  ] as unknown[]).concat(labelTexts(el, ctx), idRefTexts(el, 'aria-labelledby', ctx.doc), [el.innerText, el.textContent]), 160);
}

function descriptionOf(el: Element, ctx: WalkContext): string {
  return clean(idRefTexts(el, 'aria-describedby', rootOf(el, ctx)).filter(Boolean).join(' '), 300);
}

/**
 * The first source that yields text wins: aria-label, aria-labelledby, labels, then title,
 * placeholder, alt and own content taken together. The text passed in is the last resort.
 */
function accessibleName(el: PageElement, ctx: WalkContext, text: string): string {
  const aria = clean(el.getAttribute('aria-label'));
  if (aria) return aria;
  const labelledBy = clean(idRefTexts(el, 'aria-labelledby', ctx.doc).filter(Boolean).join(' '));
  if (labelledBy) return labelledBy;
  const labels = clean(labelTexts(el, ctx).filter(Boolean).join(' '));
  if (labels) return labels;
  const tag = tagOf(el);
  const own: unknown[] = [el.getAttribute('title'), el.getAttribute('placeholder'), el.getAttribute('alt'),
    isButtonInput(el) ? el.value : ''];
  // The content of form fields is options or default text rather than a name.
  if (tag !== 'input' && tag !== 'textarea' && tag !== 'select') own.push(el.innerText, el.textContent);
  return distinctJoin(own, 180) || text;
}

/**
 * Turns true and false into booleans and keeps other words as text. A missing or empty attribute
 * gives undefined, which put leaves out of the record.
 */
function ariaValue(el: Element, name: string): string | boolean | undefined {
  const raw = el.getAttribute(name);
  if (raw === null || raw === '') return undefined;
  const lower = raw.toLowerCase();
  if (lower === 'true') return true;
  if (lower === 'false') return false;
  if (lower === 'mixed') return 'mixed';
  return raw;
}

/**
 * For attributes that take words as well, such as aria-current="page". Only an exact true becomes
 * a boolean; false stays a string.
 */
function tokenValue(el: Element, name: string): string | boolean | undefined {
  const raw = el.getAttribute(name);
  if (raw === null || raw.trim() === '') return undefined;
  return raw === 'true' ? true : raw;
}

/**
 * A native true is final. A native false still lets the ARIA attribute speak, so the result can be
 * undefined rather than false.
 */
function nativeOrAria(el: PageElement, prop: 'required' | 'readOnly', attr: string): string | boolean | undefined {
  if (el[prop] === true) return true;
  return ariaValue(el, attr);
}

/**
 * role, name and disabled are in each record; the other keys appear only where the element gives a
 * value for them.
 */
export function accessibilityOf(el: PageElement, ctx: WalkContext, role: string, text: string): Record<string, string | boolean> {
  const record: Record<string, string | boolean> = { role: role, name: accessibleName(el, ctx, text) };
  const description = descriptionOf(el, ctx);
  if (description) record.description = description;
  const put = (key: string, value: string | boolean | undefined) => { if (value !== undefined) record[key] = value; };
  put('expanded', ariaValue(el, 'aria-expanded'));
  put('pressed', ariaValue(el, 'aria-pressed'));
  put('selected', ariaValue(el, 'aria-selected'));
  // aria-checked goes first; a native checkbox or radio supplies its own state only where that
  // gave nothing.
  let checked = ariaValue(el, 'aria-checked');
  if (checked === undefined && tagOf(el) === 'input' && ['checkbox', 'radio'].includes(inputType(el))) checked = !!el.checked;
  put('checked', checked);
  put('current', tokenValue(el, 'aria-current'));
  put('haspopup', tokenValue(el, 'aria-haspopup'));
  put('required', nativeOrAria(el, 'required', 'aria-required'));
  put('readonly', nativeOrAria(el, 'readOnly', 'aria-readonly'));
  if (el.hasAttribute('aria-invalid')) put('invalid', ariaValue(el, 'aria-invalid'));
  if (tagOf(el) === 'textarea' || String(el.getAttribute('aria-multiline')).toLowerCase() === 'true') record.multiline = true;
  record.disabled = el.disabled === true || el.getAttribute('aria-disabled') === 'true';
  return record;
}

interface PathResult {
  selector: string;
  /** The html, body or id-carrying element the path starts at, when it reached one. */
  anchor: Element | null;
}

// From the element upward: an accepted id ends the path, so does html, body or the top of a
// shadow tree; a step carries its position when its parent has more children of its tag.
function sameTagSiblings(parent: Element, tag: string, ctx: WalkContext | undefined): Element[] {
  // Without a context there is no cache, so the children are read afresh.
  if (!ctx) return Array.from(parent.children).filter((child) => tagOf(child) === tag);
  // Cached per parent: the children of a list with 500 rows are grouped once, not once per row.
  let byTag = ctx.childrenByTag.get(parent);
  if (!byTag) {
    byTag = new Map();
    for (const child of Array.from(parent.children)) {
      const key = tagOf(child);
      if (!byTag.has(key)) byTag.set(key, []);
      byTag.get(key)!.push(child);
    }
    ctx.childrenByTag.set(parent, byTag);
  }
  return byTag.get(tag) || [];
}

/**
 * Walks up from the element, putting each step in front. The second button in a div with id box
 * gives "#box > button:nth-of-type(2)": the button shares its tag with a sibling and gets a
 * position, then the accepted id ends the walk.
 */
function pathFrom(el: Element, maxSteps: number, idUnique: (node: Element) => boolean, ctx?: WalkContext): PathResult {
  const steps: string[] = [];
  let anchor: Element | null = null;
  let node: Element | null = el;
  // If maxSteps ends the walk, anchor stays null, because the path then begins at an element that
  // nothing pins down.
  while (node && steps.length < maxSteps) {
    const tag = tagOf(node);
    if (node.id && idUnique(node)) { steps.unshift('#' + escapeCss(node.id)); anchor = node; break; }
    const parent: Element | null = node.parentElement;
    // A node without a parent that is not html, such as the top of a shadow tree, gets a bare tag
    // and leaves anchor null. firstSelector then reports the uniqueness as undecided.
    if (!parent || tag === 'html' || tag === 'body') { steps.unshift(tag); if (parent || tag === 'html') anchor = node; break; }
    let step = tag;
    const same = sameTagSiblings(parent, tag, ctx);
    // nth-of-type counts from 1 among siblings of one tag, which is just what the list holds.
    if (same.length > 1) step += ':nth-of-type(' + (same.indexOf(node) + 1) + ')';
    steps.unshift(step);
    node = parent;
  }
  return { selector: steps.join(' > '), anchor: anchor };
}

/**
 * At most five steps, taking any id as the end and without counting what the path matches.
 */
export function pathSelector(el: Element): string {
  return pathFrom(el, 5, () => true).selector;
}

/** The first rule's selector, and whether it names one element; undefined where only a query can tell. */
function firstSelector(el: Element, ctx: WalkContext): { selector: string; unique: boolean | undefined } {
  const tag = tagOf(el);
  // An id is chosen even when it is repeated; unique is then false, and selectorOf builds a longer
  // path instead.
  if (el.id) return { selector: '#' + escapeCss(el.id), unique: idNamesOne(el, ctx) };
  // These selectors carry no tag, so the value is counted over all tags.
  for (const name of ['data-testid', 'data-test', 'data-cy', 'data-action', 'data-click']) {
    const value = el.getAttribute(name);
    if (value) return { selector: attrSelector('', name, value), unique: attributeCount(ctx, name, '', value) === 1 };
  }
  // The first attribute present decides, even if a later one would be unique: two inputs that
  // share a name but differ in placeholder still get the name selector, marked as not unique.
  for (const name of ['name', 'aria-label', 'placeholder', 'type']) {
    const value = el.getAttribute(name);
    if (value) return { selector: attrSelector(tag, name, value), unique: attributeCount(ctx, name, tag, value) === 1 };
  }
  // Classes work differently: one that names several elements is passed over and the next is
  // tried.
  for (const cls of el.classList || []) {
    const candidate = tag + '.' + escapeCss(cls);
    if (deepCount(ctx, candidate) === 1) return { selector: candidate, unique: true };
  }
  const path = pathFrom(el, 5, () => true, ctx);
  // A path that ends five steps up or at the top of a shadow tree may repeat elsewhere, and so
  // may one that starts at an id the page uses twice.
  const anchor = path.anchor;
  // An anchored path has a position wherever siblings share a tag, so it names one element if its
  // anchor does. Otherwise undefined asks selectorOf to count.
  return { selector: path.selector || tag, unique: anchor && (!anchor.id || idNamesOne(anchor, ctx)) ? true : undefined };
}

/**
 * Counted over the document and its open shadow trees together, so the same id in two trees is not
 * unique.
 */
function idNamesOne(node: Element, ctx: WalkContext): boolean {
  return attributeCount(ctx, 'id', '', node.id) === 1;
}

// A selector is only useful to act on when it names exactly this element; the first rule that
// applies is kept when it does (elements keep the selectors they always had), else the path
// grows up to an id that names one element or to the body, with positions on every step.
export function selectorOf(el: Element, ctx: WalkContext): string {
  const first = firstSelector(el, ctx);
  // The extra query runs only where the rule could not tell.
  const unique = first.unique === undefined ? deepCount(ctx, first.selector) === 1 : first.unique;
  if (unique) return first.selector;
  // No step limit this time, and a repeated id no longer ends the path but becomes an ordinary
  // step.
  const path = pathFrom(el, Number.POSITIVE_INFINITY, (node) => idNamesOne(node, ctx), ctx);
  return path.selector || first.selector;
}

// The visible control around an element that clicks for it, if any.
function clickableAncestorOf(el: Element): Element | null {
  let found: Element | null = null;
  try {
    // closest() starts at the element itself, so a button inside a link finds itself and reports
    // no control around it.
    found = el.closest(CLICKABLE_ANCESTOR_SELECTOR);
  } catch (error) {
    found = null;
  }
  if (!found || found === el || isOwnLayer(found) || !isVisible(found)) return null;
  return found;
}

export function clickableAncestor(el: Element, ctx: WalkContext): string {
  const found = clickableAncestorOf(el);
  return found ? selectorOf(found, ctx) : '';
}

/**
 * Falls back to the root element's client size where the window reports 0.
 */
function viewportSize(doc: Document): Viewport {
  const view = doc.defaultView || window;
  const root = doc.documentElement;
  return {
    width: view.innerWidth || (root && root.clientWidth) || 0,
    height: view.innerHeight || (root && root.clientHeight) || 0,
  };
}

function boxOf(rect: DOMRect): Box {
  return { x: Math.round(rect.x), y: Math.round(rect.y), width: Math.round(rect.width), height: Math.round(rect.height) };
}

/**
 * Any part inside is enough, and touching an edge counts.
 */
function rectInViewport(rect: DOMRect, viewport: Viewport): boolean {
  return rect.bottom >= 0 && rect.right >= 0 && rect.top <= viewport.height && rect.left <= viewport.width;
}

interface HaystackFields {
  text: string;
  label: string;
  placeholder: string;
  selector: string;
  role: string;
  tag: string;
}

/**
 * Lower-cased here, while the needle is used as it comes, so a needle with capital letters finds
 * nothing.
 */
function haystackOf(item: HaystackFields): string {
  return [item.text, item.label, item.placeholder, item.selector, item.role, item.tag].join(' ').toLowerCase();
}

/**
 * For the needle "sign in" with the snapshot weights, a haystack containing the phrase gets 80 +
 * 12 + 12 = 104, and one with just "sign" gets 12. Words are also found inside longer words.
 */
function matchScore(haystack: string, needle: string | undefined, weights: MatchWeights): number {
  if (!needle) return 0;
  let score = 0;
  if (haystack === needle) score += weights.equal;
  if (haystack.includes(needle)) score += weights.contains;
  for (const word of needle.split(' ')) {
    if (word && haystack.includes(word)) score += weights.word;
  }
  return score;
}

/** What the snapshot score reads of an element; the haystack fields only when there is a needle. */
interface ScoreFields extends Partial<HaystackFields> {
  role: string;
  enabled: boolean;
  inViewport: boolean;
  /** Whether a visible control around the element clicks for it. */
  clickable: boolean;
}

// Snapshot scoring, shared by the page and the frame collectors.
function snapshotScore(item: ScoreFields, needle: string | undefined): { match: number; score: number } {
  const match = needle ? matchScore(haystackOf(item as HaystackFields), needle, { equal: 120, contains: 80, word: 12 }) : 0;
  // Base points order the list when there is no needle and refine it when there is. An enabled
  // button in the viewport gets 12 + 5 + 3 = 20, and 24 with a clickable control around it.
  let base = 0;
  if (ACTION_ROLES.includes(item.role)) base += 12;
  if (INPUT_ROLES.includes(item.role)) base += 10;
  if (item.enabled) base += 5;
  if (item.inViewport) base += 3;
  if (item.clickable) base += 4;
  return { match: match, score: match + base };
}

// A node that only looks clickable (it inherits the pointer cursor of the link around it, say)
// and sits inside a control that is a candidate itself is that control's content, not a
// control of its own: the control stands for it. Its own role keeps it.
function innerOfCandidate(el: Element, taken: Set<Element>, shown: (el: Element) => boolean): boolean {
  if (el.hasAttribute('role')) return false;
  // Starts at the parent, because closest() on the element could return the element itself.
  const parent = el.parentElement;
  const control = parent ? parent.closest(CLICKABLE_ANCESTOR_SELECTOR) : null;
  // A hidden control cannot stand for its content, so the inner element is kept in that case.
  return !!control && taken.has(control) && shown(control);
}

/**
 * Two passes fill the list, selector matches first and button-like elements after them; visibility
 * is then tested in that order until keepLimit is reached. On a crowded page the button-like finds
 * are therefore the first to be lost.
 */
function gatherCandidates(ctx: WalkContext, selectors: string[], buttonLike: ButtonLike, keepLimit: number, dropInner: boolean): PageElement[] {
  const taken = new Set<Element>();
  const list: PageElement[] = [];
  for (const el of deepQueryAll(ctx, selectors.join(','))) {
    taken.add(el);
    list.push(el);
  }
  // Marks where the second pass begins. Entries before it matched a selector in their own right
  // and are not dropped as inner parts.
  const fromSelectors = list.length;
  for (const el of deepQueryAll(ctx, '*', BUTTON_SCAN_LIMIT)) {
    if (taken.has(el)) continue;
    try {
      if (buttonLike(el)) { taken.add(el); list.push(el); }
    } catch (error) {
      // An element that cannot be inspected is no candidate.
    }
  }
  // innerOfCandidate asks about the same controls again and again, and each answer costs layout
  // and style reads, so it is remembered.
  const seen = new Map<Element, boolean>();
  const shown = (el: Element): boolean => {
    let value = seen.get(el);
    if (value === undefined) {
      try {
        value = !isOwnLayer(el) && isVisible(el);
      } catch (error) {
        value = false; // Same as above.
      }
      seen.set(el, value);
    }
    return value;
  };
  const kept: PageElement[] = [];
  // Stops testing once enough are kept, which spares the layout reads for the rest.
  for (let i = 0; i < list.length && kept.length < keepLimit; i += 1) {
    const el = list[i]!;
    if (!shown(el)) continue;
    if (dropInner && i >= fromSelectors && innerOfCandidate(el, taken, shown)) continue;
    kept.push(el);
  }
  return kept;
}

/**
 * Reads one element in full. Role and text come first because the accessibility record needs them,
 * and the selector comes before the score because the haystack contains it.
 */
export function describe(el: PageElement, ctx: WalkContext, index: number, rid: string | undefined, buttonLike: ButtonLike, viewport: Viewport): DescribedItem {
  const tag = tagOf(el);
  const role = roleOf(el, buttonLike);
  const text = textOf(el, ctx);
  const rect = el.getBoundingClientRect();
  const root = rootOf(el, ctx);
  // The typeof test keeps instanceof from throwing where ShadowRoot is not defined.
  const inShadow = typeof ShadowRoot !== 'undefined' && root instanceof ShadowRoot;
  const item = { index: index } as DescribedItem;
  if (rid !== undefined) item.rid = rid;
  item.tag = tag;
  item.role = role;
  item.text = text;
  item.accessibility = accessibilityOf(el, ctx, role, text);
  item.label = clean(el.getAttribute('aria-label'));
  item.placeholder = clean(el.getAttribute('placeholder'));
  item.selector = selectorOf(el, ctx);
  item.shadow = inShadow;
  // A query on the document does not reach into a shadow tree, so the host's selector goes along.
  // With nested trees this is the innermost host.
  item.shadow_host_selector = inShadow ? selectorOf((root as ShadowRoot).host, ctx) : '';
  item.enabled = !el.disabled && el.getAttribute('aria-disabled') !== 'true';
  item.editable = !!el.isContentEditable || ['input', 'textarea', 'select'].includes(tag) || role === 'textbox';
  item.inViewport = rectInViewport(rect, viewport);
  item.href = clean(el.getAttribute('href'), 300);
  item.clickableAncestorSelector = clickableAncestor(el, ctx);
  item.box = boxOf(rect);
  // The ancestor's selector is empty exactly when there is no such ancestor, so it answers the
  // same question that rankEntry puts to clickableAncestorOf.
  const scores = snapshotScore({ ...item, clickable: item.clickableAncestorSelector !== '' }, ctx.needle);
  item.match_score = scores.match;
  item.score = scores.score;
  return item;
}

interface RankEntry extends ScoredItem {
  el: PageElement;
}

// Only the score of an element, from as much of its description as the score reads: ranking
// needs no more, and most candidates are ranked out. `describe` gives the same score.
function rankEntry(el: PageElement, ctx: WalkContext, index: number, buttonLike: ButtonLike, viewport: Viewport): RankEntry {
  const tag = tagOf(el);
  const role = roleOf(el, buttonLike);
  // Each field has to be computed as describe does it, or an element would be ranked by one score
  // and returned with another.
  const fields: ScoreFields = {
    role: role,
    enabled: !el.disabled && el.getAttribute('aria-disabled') !== 'true',
    inViewport: rectInViewport(el.getBoundingClientRect(), viewport),
    clickable: clickableAncestorOf(el) !== null,
  };
  // Text and selector are the costly parts and count only towards the match, so without a needle
  // they are not read.
  if (ctx.needle) {
    fields.tag = tag;
    fields.text = textOf(el, ctx);
    fields.label = clean(el.getAttribute('aria-label'));
    fields.placeholder = clean(el.getAttribute('placeholder'));
    fields.selector = selectorOf(el, ctx);
  }
  const scores = snapshotScore(fields, ctx.needle);
  return { el: el, index: index, match_score: scores.match, score: scores.score };
}

/**
 * The candidates ranked, and only those returned described in full. `mark` sets each returned
 * element's helper attribute to its position among the candidates (its index less one).
 */
function rankDescribed(kept: PageElement[], ctx: WalkContext, limit: number, buttonLike: ButtonLike, viewport: Viewport, mark: boolean): RankedItems<DescribedItem> {
  // Indexes follow the candidate order, so after ranking the returned ones may have gaps and be
  // out of sequence.
  const entries = kept.map((el, position) => rankEntry(el, ctx, position + 1, buttonLike, viewport));
  const ranked = rankItems(entries, ctx.needle || '', limit);
  // Marking between descriptions does not upset the cached counts, because no selector rule reads
  // the helper attribute.
  const elements = ranked.elements.map((entry) => {
    const rid = mark ? String(entry.index - 1) : undefined;
    if (rid !== undefined) {
      try { entry.el.setAttribute(RID_ATTR, rid); } catch (error) { /* marking is optional */ }
    }
    const item = describe(entry.el, ctx, entry.index, rid, buttonLike, viewport);
    if (entry.query_no_match) item.query_no_match = true;
    return item;
  });
  return { elements: elements, matched_count: ranked.matched_count, query_no_match: ranked.query_no_match, fallback_count: ranked.fallback_count };
}

function rankItems<T extends ScoredItem>(items: T[], needle: string, limit: number): RankedItems<T> {
  // Without a needle all items count as matched, and the base points alone order them.
  const matched = needle ? items.filter((item) => item.match_score > 0) : items;
  const noMatch = !!needle && matched.length === 0;
  const pool = noMatch ? items : matched;
  // Nothing matched, so all items are offered instead, each flagged so that the caller can tell
  // them from real matches.
  if (noMatch) for (const item of pool) item.query_no_match = true;
  // Equal scores keep the candidate order. The sort works in place and reorders the caller's array
  // when pool is that array.
  pool.sort((a, b) => (b.score - a.score) || (a.index - b.index));
  // One more than the limit: a limit of 40 can return 41 elements, all of them described in full.
  const returned = pool.slice(0, limit + 1);
  return {
    elements: returned,
    matched_count: needle ? matched.length : returned.length,
    query_no_match: noMatch,
    fallback_count: noMatch ? returned.length : 0,
  };
}

function visibleText(ctx: WalkContext): string {
  const body = ctx.doc.body;
  const parts = [body ? (body.innerText || body.textContent || '') : ''];
  // Past the cut nothing of the shadow trees could show, so they are not walked.
  if (clean(parts[0], 1200).length < 1200) {
    // Root 0 is the document, already covered by its body, so the walk starts at 1.
    for (let i = 1; i < ctx.roots.length; i += 1) {
      const all = ctx.roots[i]!.querySelectorAll<HTMLElement>('*');
      for (let j = 0; j < all.length; j += 1) {
        try {
          // Each visible element adds its whole text, so the words of nested elements can appear
          // more than once.
          if (isVisible(all[j]!)) parts.push(all[j]!.innerText || all[j]!.textContent || '');
        } catch (error) {
          // Skipped.
        }
      }
    }
  }
  return clean(parts.join(' '), 1200);
}

export interface CollectPageOptions {
  needle?: string;
  limit?: number;
  mark?: boolean;
}

/**
 * Goes from roots to candidates to ranking and descriptions within one context, so all of them
 * share the caches.
 */
export function collectPage(options: CollectPageOptions): RankedItems<DescribedItem> & { visible_text: string } {
  const needle = String(options.needle || '');
  // Zero, a missing value and anything that is not a number become 40.
  const limit = Number(options.limit) || 40;
  const ctx = makeContext(document);
  // Has to be set before ranking, since the functions below read the needle from the context.
  ctx.needle = needle;
  const viewport = viewportSize(document);
  const kept = gatherCandidates(ctx, PAGE_SELECTORS, pageButtonLike, KEEP_LIMIT, true);
  const ranked = rankDescribed(kept, ctx, limit, pageButtonLike, viewport, !!options.mark);
  return Object.assign(ranked, { visible_text: visibleText(ctx) });
}

/**
 * Takes the first identifying attribute present, without counting matches the way selectorOf does.
 */
function frameSelectorOf(el: Element): string {
  if (el.id) return '#' + escapeCss(el.id);
  for (const name of ['data-testid', 'data-test']) {
    const value = el.getAttribute(name);
    if (value) return attrSelector('', name, value);
  }
  for (const name of ['name', 'title']) {
    const value = el.getAttribute(name);
    if (value) return attrSelector('iframe', name, value);
  }
  return pathSelector(el) || 'iframe';
}

/**
 * Looks at the iframes of the document itself, not at those in shadow trees. index numbers the
 * visible ones, so a hidden iframe leaves no gap.
 */
export function listFrames(): FrameRecord[] {
  const out: FrameRecord[] = [];
  const frames = document.querySelectorAll('iframe');
  for (let i = 0; i < frames.length && out.length < FRAME_LIMIT; i += 1) {
    const frame = frames[i]!;
    if (!isVisible(frame)) continue;
    out.push({
      index: out.length + 1,
      selector: frameSelectorOf(frame),
      title: clean(frame.getAttribute('title')),
      name: clean(frame.getAttribute('name')),
      box: boxOf(frame.getBoundingClientRect()),
    });
  }
  return out;
}

export interface CollectFrameOptions {
  needle?: string;
  limit?: number;
  frame?: Partial<FrameRecord>;
}

type FrameItem = ScoredItem & Record<string, unknown>;

/**
 * Works on the frame's own document. options.frame describes that frame as seen from outside;
 * without it the offset is 0 and the frame's selector and title are empty.
 */
export function collectFrame(options: CollectFrameOptions): FrameItem[] {
  const needle = String(options.needle || '');
  const limit = Number(options.limit) || 40;
  const frame = options.frame || {};
  const offset = frame.box || { x: 0, y: 0 };
  const ctx = makeContext(document);
  ctx.needle = needle;
  const viewport = viewportSize(document);
  const kept = gatherCandidates(ctx, FRAME_SELECTORS, frameButtonLike, KEEP_LIMIT, true);
  // Marking is off, so items from a frame carry no rid.
  return rankDescribed(kept, ctx, limit, frameButtonLike, viewport, false).elements.map((own) => {
    const item: Record<string, unknown> = { index: own.index, source: 'iframe', frame_selector: frame.selector || '', frame_title: frame.title || '' };
    for (const key of Object.keys(own) as (keyof DescribedItem)[]) if (key !== 'index') item[key] = own[key];
    // Own boxes are relative to the frame's viewport; adding the frame's position gives outer
    // coordinates, so x 10 in a frame at 100 becomes 110. This has to follow the loop, which
    // copies the unshifted box. inViewport still refers to the frame's own viewport.
    item.box = { x: own.box.x + offset.x, y: own.box.y + offset.y, width: own.box.width, height: own.box.height };
    return item as FrameItem;
  });
}

export interface LocatorCandidateOptions {
  needle?: string;
  role?: string;
  wantInput?: boolean;
  limit?: number;
}

interface LocatorItem extends ScoredItem, HaystackFields {
  enabled: boolean;
  inViewport: boolean;
  box: Box;
}

/**
 * Gathers candidates as the collectors do but reads less of each: no accessibility record, link or
 * ancestor. wantInput selects both the query list and the tags that earn extra points.
 */
export function locatorCandidates(options: LocatorCandidateOptions): LocatorItem[] {
  const needle = String(options.needle || '');
  const roleHint = String(options.role || '');
  const wantInput = !!options.wantInput;
  const limit = Number(options.limit) || 20;
  const ctx = makeContext(document);
  const viewport = viewportSize(document);
  // Inner parts of a control are not dropped here, so a control and its content can both be
  // returned.
  const kept = gatherCandidates(ctx, wantInput ? LOCATOR_INPUT_SELECTORS : LOCATOR_SELECTORS, pageButtonLike, LOCATOR_KEEP_LIMIT, false);
  const items = kept.map((el, position) => {
    const rect = el.getBoundingClientRect();
    const tag = tagOf(el);
    const item = {
      index: position + 1,
      tag: tag,
      role: locatorRoleOf(el),
      text: locatorTextOf(el, ctx),
      label: clean(el.getAttribute('aria-label')),
      placeholder: clean(el.getAttribute('placeholder')),
      selector: selectorOf(el, ctx),
      enabled: !el.disabled && el.getAttribute('aria-disabled') !== 'true',
      inViewport: rectInViewport(rect, viewport),
      box: boxOf(rect),
    } as LocatorItem;
    const match = matchScore(haystackOf(item), needle, { equal: 100, contains: 70, word: 12 });
    // With wantInput off, an enabled button in the viewport gets 12 for its tag, 12 for its role,
    // 8 and 3, so 35 in all; a matching role hint makes it 60.
    let base = 0;
    // The hint has to equal the role exactly as locatorRoleOf gives it, case included.
    if (roleHint && item.role === roleHint) base += 25;
    if (wantInput && ['input', 'textarea', 'select'].includes(tag)) base += 20;
    if (!wantInput && ['button', 'a', 'summary'].includes(tag)) base += 12;
    if (ACTION_ROLES.includes(item.role)) base += 12;
    if (INPUT_ROLES.includes(item.role)) base += 10;
    if (item.enabled) base += 8;
    if (item.inViewport) base += 3;
    item.match_score = match;
    item.score = match + base;
    return item;
  });
  // Falls back to all items as rankItems does, but the final cut returns no more than limit,
  // without the extra one.
  const matched = needle ? items.filter((item) => item.match_score > 0) : items;
  const noMatch = !!needle && matched.length === 0;
  const pool = noMatch ? items : matched;
  if (noMatch) for (const item of pool) item.query_no_match = true;
  pool.sort((a, b) => (b.score - a.score) || (a.index - b.index));
  return pool.slice(0, limit);
}

// Helper attributes never stay in the user's page, shadow roots included.
export function clearMarks(): number {
  // A new walk, since shadow roots may have been attached after the collection.
  const ctx = makeContext(document);
  let removed = 0;
  // deepQueryAll returns a finished array, so removing the attributes it searched for does not
  // disturb the loop.
  for (const el of deepQueryAll(ctx, '[' + RID_ATTR + '],[' + JSCLICK_ATTR + ']')) {
    el.removeAttribute(RID_ATTR);
    el.removeAttribute(JSCLICK_ATTR);
    // Counts elements, so one that carries both marks adds 1.
    removed += 1;
  }
  return removed;
}
