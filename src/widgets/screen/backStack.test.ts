import { describe, expect, test } from 'vitest';
import { BackHistory, type HistoryLike } from './backHistory';
import { BackStack, systemBack, type BackOutcome } from './backStack';

/** A stack of screens by path, and what the system back did to it. */
function screens(paths: string[]) {
  const stack = [...paths];
  return {
    stack,
    /** The path of the screen in front; none once the app has closed. */
    current: () => stack.at(-1) ?? 'none',
    navigator: { canPop: () => stack.length > 1, pop: () => void stack.pop() },
  };
}

type Opened = 'drawer' | 'dialog' | 'species search' | 'hint' | 'select list' | 'calendar';

interface Case {
  readonly name: string;
  /** Screens bottom to top; the last is in front. */
  readonly screens: string[];
  /** Opened in this order on the screen in front. */
  readonly open: Opened[];
  readonly question?: boolean;
  readonly phone: boolean;
  readonly outcome: BackOutcome;
  /** What is still open afterwards, and the screen in front. */
  readonly after: { open: Opened[]; front: string };
}

const cases: Case[] = [
  {
    name: 'the home map with nothing open closes the app on a phone',
    screens: ['/'],
    open: [],
    phone: true,
    outcome: 'exited',
    after: { open: [], front: 'none' },
  },
  {
    name: 'the home map with nothing open stays on the web',
    screens: ['/'],
    open: [],
    phone: false,
    outcome: 'stayed',
    after: { open: [], front: '/' },
  },
  {
    name: 'the drawer of the home map closes, and the app stays',
    screens: ['/'],
    open: ['drawer'],
    phone: true,
    outcome: 'closed',
    after: { open: [], front: '/' },
  },
  {
    name: 'a select list closes before the screen',
    screens: ['/', '/settings'],
    open: ['select list'],
    phone: true,
    outcome: 'closed',
    after: { open: [], front: '/settings' },
  },
  {
    name: 'the calendar closes before the list of trees',
    screens: ['/', '/mytrees'],
    open: ['calendar'],
    phone: false,
    outcome: 'closed',
    after: { open: [], front: '/mytrees' },
  },
  {
    name: 'a screen with nothing open returns to the one below',
    screens: ['/', '/about'],
    open: [],
    phone: true,
    outcome: 'popped',
    after: { open: [], front: '/' },
  },
  {
    name: 'the tree form asks before leaving',
    screens: ['/', '/treeform'],
    open: [],
    question: true,
    phone: true,
    outcome: 'asked',
    after: { open: [], front: '/treeform' },
  },
  {
    name: 'a hint over the tree form closes, and nothing is asked',
    screens: ['/', '/treeform'],
    open: ['hint'],
    question: true,
    phone: true,
    outcome: 'closed',
    after: { open: [], front: '/treeform' },
  },
  {
    name: 'of a dialog over the species search, the dialog closes first',
    screens: ['/', '/treeform'],
    open: ['species search', 'dialog'],
    question: true,
    phone: false,
    outcome: 'closed',
    after: { open: ['species search'], front: '/treeform' },
  },
];

describe('the system back', () => {
  test.each(cases)('$name', (c) => {
    const app = screens(c.screens);
    const stack = new BackStack(app.current);
    const open: Opened[] = [];
    const asked: string[] = [];
    for (const thing of c.open) {
      open.push(thing);
      const layer = stack.open(() => {
        open.splice(open.indexOf(thing), 1);
        layer.release();
      });
    }
    if (c.question) stack.question(async () => void asked.push(app.current()));
    const exit = () => void app.stack.splice(0);
    const outcome = systemBack(stack, app.navigator, c.phone ? exit : null);
    expect({ outcome, open, front: app.current() }).toEqual({ outcome: c.outcome, ...c.after });
    expect(asked).toEqual(c.outcome === 'asked' ? [c.screens.at(-1)] : []);
  });

  test('what a screen below left open does not answer for the screen in front', () => {
    const app = screens(['/mytrees']);
    const stack = new BackStack(app.current);
    let calendarOpen = true;
    stack.open(() => (calendarOpen = false));
    app.stack.push('/treeform');
    stack.question(() => Promise.resolve(), '/treeform');
    expect([systemBack(stack, app.navigator, null), calendarOpen]).toEqual(['asked', true]);
    expect([stack.depth('/mytrees'), stack.depth('/treeform')]).toEqual([1, 1]);
  });

  test('a thing that went without a word is passed over: the next one answers', () => {
    const app = screens(['/', '/treeform']);
    const stack = new BackStack(app.current);
    const closed: string[] = [];
    stack.open(() => closed.push('search'));
    stack.open(
      () => closed.push('gone'),
      () => false,
    );
    expect([systemBack(stack, app.navigator, null), closed, stack.depth()]).toEqual([
      'closed',
      ['search'],
      0,
    ]);
  });

  test('a second back while the question is still open asks nothing more; once answered it asks again', async () => {
    const app = screens(['/', '/seedingform']);
    const stack = new BackStack(app.current);
    let asked = 0;
    let answer = () => {};
    stack.question(() => {
      asked++;
      return new Promise<void>((resolve) => (answer = resolve));
    });
    systemBack(stack, app.navigator, null);
    expect([systemBack(stack, app.navigator, null), asked]).toEqual(['asked', 1]);
    answer();
    await Promise.resolve();
    await Promise.resolve();
    systemBack(stack, app.navigator, null);
    expect([asked, app.current()]).toEqual([2, '/seedingform']);
  });
});

/** The browser's history of one page: entries, the current one, and moves that arrive a task later. */
class PageHistory implements HistoryLike {
  private readonly entries: unknown[] = [];
  private index = -1;
  onMove: () => void = () => {};

  constructor(first: unknown) {
    this.pushState(first);
  }

  get state(): unknown {
    return this.entries[this.index];
  }

  /** The path of the screen the router shows: its entry's, which the app's entries copy. */
  get path(): string {
    return (this.state as { path: string }).path;
  }

  get length(): number {
    return this.entries.length;
  }

  get position(): number {
    return this.index;
  }

  pushState(state: unknown): void {
    this.entries.splice(this.index + 1);
    this.entries.push(state);
    this.index = this.entries.length - 1;
  }

  go(delta: number): void {
    setTimeout(() => {
      this.index = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
      this.onMove();
    }, 0);
  }

  /** The router opens a screen. */
  routerPush(path: string): void {
    this.pushState({ key: path, idx: this.index + 1, path });
  }
}

/** Lets every queued move arrive, each move's own moves too, however late the timers fire. */
async function settle(): Promise<void> {
  for (let turn = 0; turn < 20; turn++) await new Promise((resolve) => setTimeout(resolve, 0));
}

function browser(entries: unknown[] = [{ key: 'home', idx: 0, path: '/' }]) {
  const history = new PageHistory(entries[0]);
  for (const entry of entries.slice(1)) history.pushState(entry);
  const stack = new BackStack(() => history.path);
  const routerSaw: string[] = [];
  const navigator = {
    canPop: () => history.path !== '/',
    pop: () => back.navigate(() => history.go(-1)),
  };
  const back = new BackHistory(history, stack, () => systemBack(stack, navigator, null));
  back.start();
  history.onMove = () => {
    if (!back.moved()) routerSaw.push(history.path);
  };
  return { history, stack, back, routerSaw };
}

describe("the browser's back", () => {
  test("closes the top-most thing through an entry of the app's own, which the router never sees", async () => {
    const { history, stack, routerSaw } = browser();
    const open: string[] = [];
    const openThing = (name: string) => {
      open.push(name);
      const layer = stack.open(() => {
        open.splice(open.indexOf(name), 1);
        layer.release();
      });
      return layer;
    };
    openThing('drawer');
    openThing('dialog');
    expect(history.length).toBe(3);
    history.go(-1);
    await settle();
    expect([open, history.position, routerSaw]).toEqual([['drawer'], 1, []]);
    history.go(-1);
    await settle();
    expect([open, history.position, routerSaw]).toEqual([[], 0, []]);
  });

  test("a thing closed by a tap takes its entry away, and the router's back then reaches the screen below", async () => {
    const { history, stack, back, routerSaw } = browser();
    history.routerPush('/settings');
    const list = stack.open(() => {});
    expect(history.length).toBe(3);
    list.release();
    // "Назад" right away: it waits until the entry of the list is gone.
    back.navigate(() => history.go(-1));
    await settle();
    expect([history.path, history.position, routerSaw]).toEqual(['/', 0, ['/']]);
  });

  test('the form asks on back, keeps its entry through "Остаться", and "Выйти" leaves to the screen below', async () => {
    const { history, stack, back, routerSaw } = browser();
    history.routerPush('/treeform');
    let choose: (leave: boolean) => void = () => {};
    stack.question(async () => {
      const dialog = stack.open(() => {});
      const leave = await new Promise<boolean>((resolve) => (choose = resolve));
      dialog.release();
      if (leave) back.navigate(() => history.go(-1));
    });
    expect(history.length).toBe(3);

    history.go(-1);
    await settle();
    // Asked: the question's entry is back, with one for its dialog above it.
    expect([history.length, history.position, routerSaw]).toEqual([4, 3, []]);
    choose(false);
    await settle();
    expect([history.path, history.position, routerSaw]).toEqual(['/treeform', 2, []]);

    history.go(-1);
    await settle();
    choose(true);
    await settle();
    expect([history.path, history.position, routerSaw]).toEqual(['/', 0, ['/']]);
  });

  test('entries left by the page before a reload are taken away; a step forward onto one is undone', async () => {
    const { history, stack } = browser([
      { key: 'home', idx: 0, path: '/' },
      { key: 'home', idx: 0, path: '/', sylvanexBack: 1 },
      { key: 'home', idx: 0, path: '/', sylvanexBack: 2 },
    ]);
    await settle();
    expect(history.position).toBe(0);
    const drawer = stack.open(() => {});
    drawer.release();
    await settle();
    history.go(1);
    await settle();
    expect(history.position).toBe(0);
  });
});
