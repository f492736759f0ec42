// The few browser extension interfaces these scripts use, declared here so that the
// package needs no type library. Only what the scripts call is listed.

declare namespace chrome {
  namespace tabs {
    interface Tab {
      id?: number;
      windowId: number;
      incognito: boolean;
      /** Present only for tabs the extension may see (here: the one with the active-tab grant). */
      url?: string;
    }
    interface TabChangeInfo {
      url?: string;
      status?: 'loading' | 'complete' | 'unloaded';
    }
    function get(tabId: number): Promise<Tab>;
    const onUpdated: {
      addListener(callback: (tabId: number, changeInfo: TabChangeInfo, tab: Tab) => void): void;
    };
    const onRemoved: {
      addListener(callback: (tabId: number, removeInfo: { windowId: number; isWindowClosing: boolean }) => void): void;
    };
  }

  namespace windows {
    interface CreateData {
      url?: string;
      type?: 'normal' | 'popup';
      width?: number;
      height?: number;
      focused?: boolean;
    }
    function create(createData: CreateData): Promise<unknown>;
  }

  namespace action {
    const onClicked: {
      addListener(callback: (tab: chrome.tabs.Tab) => void): void;
    };
  }

  namespace runtime {
    function getURL(path: string): string;
  }

  namespace scripting {
    interface InjectionTarget {
      tabId: number;
      frameIds?: number[];
      documentIds?: string[];
    }
    interface InjectionResult<T> {
      frameId: number;
      documentId: string;
      result?: T;
    }
    function executeScript<Args extends unknown[], Result>(injection: {
      target: InjectionTarget;
      world?: 'ISOLATED' | 'MAIN';
      func: (...args: Args) => Result;
      args: Args;
    }): Promise<Array<InjectionResult<Awaited<Result>>>>;
  }
}

/** Defined only when the URL rule is loaded by Node's module loader (see policy.ts). */
declare var module: { exports: unknown } | undefined;
