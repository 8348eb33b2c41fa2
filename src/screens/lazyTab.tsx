// A tab whose code is fetched after the start (or when the tab is first chosen): drawn at once
// once that code is in, so building it then is one plain render; until then the tab is empty.
// A fetch that fails (the device went away) says so in the tab, with a way to try again.
import { useEffect, useState, type ComponentType } from 'react';
import { TvButton } from '../widgets/TvButton';
import styles from './MainShell.module.css';

export const TAB_LOAD_FAILED = 'Не удалось загрузить раздел';

export interface LazyTab {
  Screen: ComponentType;
  /** Fetches the tab's code; resolves once it is in, rejects when the fetch failed. */
  preload(): Promise<unknown>;
}

export function lazyTab(load: () => Promise<ComponentType>): LazyTab {
  let loaded: ComponentType | null = null;
  let loading: Promise<ComponentType> | null = null;
  const preload = () =>
    (loading ??= load().then(
      (component) => (loaded = component),
      (e: unknown) => {
        loading = null;
        throw e;
      },
    ));
  function Screen() {
    const [component, setComponent] = useState<{ C: ComponentType } | null>(() => (loaded ? { C: loaded } : null));
    const [attempt, setAttempt] = useState(0);
    const [failed, setFailed] = useState(false);
    useEffect(() => {
      if (component) return;
      let live = true;
      preload().then(
        (C) => live && setComponent({ C }),
        (e: unknown) => {
          console.debug(`Failed to load a tab: ${e instanceof Error ? e.message : String(e)}`);
          if (live) setFailed(true);
        },
      );
      return () => {
        live = false;
      };
    }, [component, attempt]);
    if (component) return <component.C />;
    if (!failed) return null;
    return (
      <div className={styles.loadFailed} role="alert">
        <p>{TAB_LOAD_FAILED}</p>
        <TvButton
          variant="outlined"
          onPressed={() => {
            setFailed(false);
            setAttempt((n) => n + 1);
          }}
        >
          Повторить
        </TvButton>
      </div>
    );
  }
  return { Screen, preload };
}
