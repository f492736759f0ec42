// Pane resizers: the inspector at the right edge, and the chat sidebar, the
// design list and the design properties anchored at their left. The width
// math is pure and loads in Node as well; the handles are built only in the
// page. Also the header's Git button, which goes straight to the Git tab.

interface InspectorLayout {
  /** The workspace's rendered width. */
  total: number;
  /**
   * The three track widths come from custom properties of the workspace and count as 0 when they
   * hold no number.
   */
  rail: number;
  sidebar: number;
  cloud: number;
  /**
   * The window's inner width. It picks the 600 and 1100 px breakpoints, while `total` supplies the
   * room to share out.
   */
  viewport: number;
}

interface WidthLimits {
  min: number;
  max: number;
}

/**
 * Describes one left-anchored pane. `pane` and `container` are selectors, and `property` is the
 * custom property set on the container, not on the pane.
 */
interface PaneSpec {
  /**
   * Serves as the label, as the end of the storage key and as the value that selects the maximum.
   * Renaming a pane therefore drops its stored width and can change its limit.
   */
  name: string;
  pane: string;
  container: string;
  property: string;
  fallback: number;
  minimum: number;
}

/**
 * Runs once at load and wires the left-anchored panes and the Git button at the end. The
 * inspector's handle is left to whoever calls `createInspectorResizer`.
 */
var MarlinthPanes = (() => {
  const INSPECTOR_KEY = 'marlinth.inspectorWidth';
  const PANE_KEY_PREFIX = 'marlinth.pane.';
  const INSPECTOR_MIN = 280;

  const PANES: PaneSpec[] = [
    { name: 'chat sidebar', pane: '#workspace-sidebar', container: '.workspace', property: '--preferred-sidebar', fallback: 260, minimum: 180 },
    { name: 'design sidebar', pane: '#cloud-design-sidebar', container: '#design-workspace', property: '--design-sidebar', fallback: 250, minimum: 180 },
    { name: 'design properties', pane: '#studio-properties', container: '.studio-body', property: '--properties-width', fallback: 300, minimum: 220 },
  ];

  function clamp(value: number, low: number, high: number): number {
    return Math.min(high, Math.max(low, value));
  }

  /** A custom property's text as a number of pixels, 0 when it is not a number. */
  function pixels(text: unknown, otherwise = 0): number {
    // parseFloat reads the leading number, so '56px' gives 56, while the empty text of an unset
    // property gives `otherwise`.
    const value = parseFloat(String(text ?? ''));
    return Number.isFinite(value) ? value : otherwise;
  }

  /** A stored width: a finite number above 0, else none. */
  function storedWidth(text: unknown): number | null {
    if (text === null || text === undefined || String(text).trim() === '') return null;
    // Number needs the whole text to be numeric: '320' gives 320, but '320px', '0' and 'Infinity'
    // give null.
    const value = Number(text);
    return Number.isFinite(value) && value > 0 ? value : null;
  }

  // The maximum is what remains after the other tracks and the chat's minimum. With total 1400,
  // rail 56, sidebar 260, no cloud and a 1400 px viewport it is 1400 - 56 - 260 - 300 = 784, so
  // the limits are 280 to 784. At 700 px only 700 - 56 - 260 - 280 = 104 remains, and the minimum
  // drops to 104 as well, so that it never exceeds the maximum.
  function inspectorLimits(layout: InspectorLayout): WidthLimits {
    const chatMinimum = layout.viewport <= 1100 ? 280 : 300;
    // At most 600 px wide the inspector floats over the chat, so only the rail takes room from it.
    const available =
      layout.viewport <= 600
        ? layout.total - layout.rail
        : layout.total - layout.rail - layout.sidebar - layout.cloud - chatMinimum;
    const max = Math.max(0, Math.floor(available));
    return { min: Math.min(INSPECTOR_MIN, max), max };
  }

  // Above 1100 px the default follows the workspace: 32 % of 1400 is 448. It is worked out anew
  // each time, so an inspector without a chosen width scales with the window.
  function inspectorDefault(layout: InspectorLayout): number {
    return layout.viewport <= 1100 ? 280 : layout.total * 0.32;
  }

  // A null preference means the user chose none. The preference itself is not changed here, so a
  // width cut down in a small window returns when there is room again.
  function inspectorWidth(preferred: number | null, layout: InspectorLayout): number {
    const limits = inspectorLimits(layout);
    return Math.round(clamp(preferred ?? inspectorDefault(layout), limits.min, limits.max));
  }

  /** The preferred inspector width a key gives, clamped; null for a key the handle leaves alone. */
  function inspectorKey(key: string, shift: boolean, rendered: number, limits: WidthLimits): number | null {
    // The inspector sits at the right edge, so ArrowLeft widens it. From 400, Shift+ArrowLeft
    // gives 450 if the maximum allows.
    const step = shift ? 50 : 10;
    let value: number;
    if (key === 'ArrowLeft') value = rendered + step;
    else if (key === 'ArrowRight') value = rendered - step;
    else if (key === 'Home') value = limits.min;
    else if (key === 'End') value = limits.max;
    else return null;
    return clamp(value, limits.min, limits.max);
  }

  // Above 900 px it keeps 280 px for the chat and another 280 for an open inspector: 1200 with a
  // 56 px rail and the inspector open gives 584. At 900 or less only the rail is taken off. The
  // floor of 180 equals the chat sidebar's own minimum.
  function chatSidebarMax(workspaceWidth: number, railText: unknown, inspectorOpen: boolean): number {
    const wide = workspaceWidth > 900;
    let max = workspaceWidth - pixels(railText, 56);
    if (wide) max -= 280;
    if (wide && inspectorOpen) max -= 280;
    return Math.max(180, max);
  }

  // The name must match the one in `PANES`. A 1200 px container allows the design sidebar 760 and
  // the other pane 860; the floor of 100 can lie below a pane's minimum, which `paneWidth` then
  // lowers to fit.
  function designPaneMax(name: string, containerWidth: number): number {
    return Math.max(100, containerWidth - (name === 'design sidebar' ? 440 : 340));
  }

  /** The shown pane width: the preferred width within [min(minimum, max), max], rounded. */
  function paneWidth(preferred: number, minimum: number, max: number): { lower: number; width: number } {
    // With minimum 220 and maximum 100 the lower bound becomes 100, and the width too.
    const lower = Math.min(minimum, max);
    return { lower, width: Math.round(clamp(preferred, lower, max)) };
  }

  /** The stored pane width a key gives; deliberately not clamped, only the shown width is. */
  function paneKey(key: string, shift: boolean, announced: number, minimum: number, max: number): number | null {
    // Steps start from the width last shown, not the stored one. With 500 stored but 400 shown,
    // ArrowLeft gives 390, so the first press already has a visible effect.
    const step = shift ? 50 : 10;
    if (key === 'ArrowRight') return announced + step;
    if (key === 'ArrowLeft') return announced - step;
    if (key === 'Home') return minimum;
    if (key === 'End') return max;
    return null;
  }

  // Reading localStorage can throw where storage is blocked; null then leads to the default width.
  function readStorage(key: string): string | null {
    try {
      return localStorage.getItem(key);
    } catch {
      return null;
    }
  }

  function writeStorage(key: string, value: string | null): void {
    try {
      if (value === null) localStorage.removeItem(key);
      else localStorage.setItem(key, value);
    } catch {
      // Unwritable storage keeps the width for this run only.
    }
  }

  function renderedWidth(element: Element): number {
    return element.getBoundingClientRect().width;
  }

  function separator(className: string, label: string): HTMLElement {
    const handle = document.createElement('div');
    handle.className = className;
    // A div takes no keyboard focus by itself, and the arrow keys depend on it.
    handle.tabIndex = 0;
    handle.setAttribute('role', 'separator');
    handle.setAttribute('aria-orientation', 'vertical');
    handle.setAttribute('aria-label', label);
    return handle;
  }

  function announce(handle: HTMLElement, min: number, max: number, now: number): void {
    handle.setAttribute('aria-valuemin', String(min));
    handle.setAttribute('aria-valuemax', String(max));
    handle.setAttribute('aria-valuenow', String(now));
  }

  /** Created by the inspector toggle on the first opening; lives to the end of the page. */
  function createInspectorResizer(): { update(): void; stop(): void } {
    const workspace = document.querySelector<HTMLElement>('.workspace');
    const inspector = document.getElementById('workspace-inspector');
    // Without the elements the caller still gets both methods, so it needs no check of its own.
    if (!workspace || !inspector) return { update() {}, stop() {} };
    const handle = separator('inspector-resizer', 'Resize right sidebar');
    handle.setAttribute('aria-controls', inspector.id);
    handle.title = 'Drag to resize · Arrow keys to adjust · Double-click to reset';
    inspector.prepend(handle);

    // Null means no width was chosen. Only a drag, a key or a double-click changes it; `update`
    // just reads it.
    let preferred = storedWidth(readStorage(INSPECTOR_KEY));
    let drag: { pointerId: number; startX: number; startWidth: number } | null = null;

    // Measured afresh on every call, because the tracks change with the window and with the
    // workspace's classes.
    const layout = (): InspectorLayout => {
      const style = getComputedStyle(workspace);
      return {
        total: renderedWidth(workspace),
        rail: pixels(style.getPropertyValue('--rail-width')),
        sidebar: pixels(style.getPropertyValue('--sidebar-width')),
        cloud: pixels(style.getPropertyValue('--cloud-width')),
        viewport: window.innerWidth,
      };
    };

    const update = () => {
      // While the inspector is hidden nothing is set, so a caller has to show it before calling
      // `update`.
      if (inspector.hidden) return;
      const current = layout();
      const limits = inspectorLimits(current);
      const width = inspectorWidth(preferred, current);
      workspace.style.setProperty('--inspector-width', width + 'px');
      announce(handle, limits.min, limits.max, width);
      handle.setAttribute('aria-valuetext', width + ' pixels');
    };
    const setWidth = (value: number) => {
      const limits = inspectorLimits(layout());
      preferred = clamp(value, limits.min, limits.max);
      update();
    };
    // A null preference removes the key, so the next start uses the default again.
    const save = () => writeStorage(INSPECTOR_KEY, preferred === null ? null : String(preferred));
    const stop = () => {
      if (!drag) return;
      const { pointerId } = drag;
      // Cleared before the capture is released, since the release fires lostpointercapture, whose
      // handler would otherwise call `stop` again.
      drag = null;
      workspace.classList.remove('inspector-resizing');
      if (handle.hasPointerCapture(pointerId)) handle.releasePointerCapture(pointerId);
      save();
    };

    handle.addEventListener('pointerdown', (event) => {
      // Only the main button starts a drag, and a second pointer cannot take over one already
      // running.
      if (event.button !== 0 || drag || inspector.hidden) return;
      event.preventDefault();
      // Cancelling the press can also cancel the browser's own focusing, so focus is set by hand
      // to make the arrow keys work next.
      handle.focus();
      drag = { pointerId: event.pointerId, startX: event.clientX, startWidth: renderedWidth(inspector) };
      handle.setPointerCapture(event.pointerId);
      workspace.classList.add('inspector-resizing');
    });
    handle.addEventListener('pointermove', (event) => {
      if (!drag || event.pointerId !== drag.pointerId) return;
      // Measured from the start of the drag, so reaching a limit adds no drift. With start width
      // 400, a move from 1000 to 960 gives 440.
      setWidth(drag.startWidth + drag.startX - event.clientX);
    });
    for (const type of ['pointerup', 'pointercancel', 'lostpointercapture'] as const) {
      handle.addEventListener(type, (event) => {
        if (drag && event.pointerId === drag.pointerId) stop();
      });
    }
    // A drag must not outlive the window's focus: the release would never arrive.
    window.addEventListener('blur', stop);
    handle.addEventListener('keydown', (event) => {
      const value = inspectorKey(event.key, event.shiftKey, renderedWidth(inspector), inspectorLimits(layout()));
      // Keys the handle does not use keep their default action, such as Tab moving the focus.
      if (value === null) return;
      event.preventDefault();
      preferred = value;
      update();
      save();
    });
    handle.addEventListener('dblclick', () => {
      stop();
      preferred = null;
      update();
      save();
    });

    const onResize = () => {
      // Width 0 means the workspace is not laid out. Updating then would set the inspector to 0,
      // so a running drag is ended instead.
      if (renderedWidth(workspace) === 0) stop();
      else update();
    };
    const sizes = new ResizeObserver(onResize);
    sizes.observe(workspace);
    const sidebar = document.getElementById('workspace-sidebar');
    if (sidebar) sizes.observe(sidebar);
    // Opening or closing the left sidebar changes the tracks without changing the workspace's size.
    new MutationObserver(update).observe(workspace, { attributes: true, attributeFilter: ['class'] });

    return { update, stop };
  }

  function attachPaneResizer(spec: PaneSpec): void {
    const pane = document.querySelector<HTMLElement>(spec.pane);
    const container = document.querySelector<HTMLElement>(spec.container);
    const workspace = document.querySelector<HTMLElement>('.workspace');
    if (!pane || !container || !workspace) return;
    const handle = separator('pane-resizer', 'Resize ' + spec.name);
    pane.appendChild(handle);
    const key = PANE_KEY_PREFIX + spec.name;

    // Unlike the inspector, a pane always has a number here, with the fallback standing in for a
    // missing or invalid stored width.
    let preferred = storedWidth(readStorage(key)) ?? spec.fallback;
    let announced = preferred;
    let drag: { startX: number; startWidth: number } | null = null;

    // The chat sidebar's limit depends on the rail and on whether the inspector is open; the
    // design panes need only their container's width.
    const maximum = (): number => {
      const width = renderedWidth(container);
      if (spec.name === 'chat sidebar') {
        const rail = getComputedStyle(workspace).getPropertyValue('--rail-width');
        return chatSidebarMax(width, rail, workspace.classList.contains('inspector-open'));
      }
      return designPaneMax(spec.name, width);
    };
    const bounds = () => {
      const max = maximum();
      return { max, ...paneWidth(preferred, spec.minimum, max) };
    };
    const update = () => {
      // A container that is not shown measures 0, which would squeeze the pane to its floor; the
      // last width is kept instead.
      if (renderedWidth(container) === 0) return;
      const { max, lower, width } = bounds();
      container.style.setProperty(spec.property, width + 'px');
      announce(handle, lower, max, width);
      announced = width;
    };
    // Stores the value as given, while `update` clamps only what is shown. ArrowRight at a maximum
    // of 400 stores 410 and still shows 400.
    const save = (value: number) => {
      preferred = value;
      update();
      writeStorage(key, String(value));
    };

    handle.addEventListener('pointerdown', (event) => {
      if (event.button !== 0) return;
      event.preventDefault();
      drag = { startX: event.clientX, startWidth: renderedWidth(pane) };
      handle.setPointerCapture(event.pointerId);
      document.body.classList.add('pane-dragging');
    });
    handle.addEventListener('pointermove', (event) => {
      if (!drag) return;
      const { lower, max } = bounds();
      // Rightward movement widens: start width 260 and a move from 300 to 340 give 300. Each move
      // is stored at once, so the release has nothing left to save.
      save(clamp(drag.startWidth + event.clientX - drag.startX, lower, max));
    });
    for (const type of ['pointerup', 'pointercancel', 'lostpointercapture'] as const) {
      handle.addEventListener(type, () => {
        drag = null;
        document.body.classList.remove('pane-dragging');
      });
    }
    handle.addEventListener('keydown', (event) => {
      const value = paneKey(event.key, event.shiftKey, announced, spec.minimum, maximum());
      if (value === null) return;
      event.preventDefault();
      save(value);
    });
    // Writes the fallback as a stored number, where the inspector's double-click removes its key.
    handle.addEventListener('dblclick', () => save(spec.fallback));

    const sizes = new ResizeObserver(update);
    sizes.observe(container);
    if (spec.name === 'chat sidebar') {
      const inspector = document.getElementById('workspace-inspector');
      if (inspector) sizes.observe(inspector);
    }
    // The 'inspector-open' class changes the chat sidebar's maximum by 280 px. `update` writes a
    // style, which the filter leaves out, so it does not set off this observer itself.
    new MutationObserver(update).observe(workspace, { attributes: true, attributeFilter: ['class', 'data-view'] });
    update();
  }

  // The inspector is opened first, then its tab is selected, and last the status button is pressed
  // as if by the user. Elements that are absent are skipped.
  function wireGitButton(): void {
    document.getElementById('top-git')?.addEventListener('click', () => {
      setInspectorOpen(true);
      document.getElementById('tab-git')?.click();
      document.getElementById('git-status')?.click();
    });
  }

  // In Node there is no document, so nothing is wired there and only the functions returned below
  // are available.
  if (typeof document !== 'undefined' && document.querySelector('.workspace')) {
    const link = document.createElement('link');
    link.rel = 'stylesheet';
    link.href = 'workspace-polish.css';
    document.head.appendChild(link);
    for (const spec of PANES) attachPaneResizer(spec);
    wireGitButton();
  }

  return {
    clamp,
    pixels,
    storedWidth,
    inspectorLimits,
    inspectorDefault,
    inspectorWidth,
    inspectorKey,
    chatSidebarMax,
    designPaneMax,
    paneWidth,
    paneKey,
    createInspectorResizer,
  };
})();

// typeof does not throw on an undeclared name, so a page without `module` passes over this line.
if (typeof module === 'object' && module) module.exports = MarlinthPanes;
