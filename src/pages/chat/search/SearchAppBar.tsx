import { type ReactNode, useEffect, useRef } from 'react';
import { IonSearchbar } from '../../../comp/lazy_ionic/searchbar';

export interface SearchAppBarProps {
  hint: string;
  onChange: (text: string) => void;
  onCancel: () => void;
  /** Focus the field; the page sets it once it is on screen. */
  focused: boolean;
}

/** The search field with its delete icon (only while there is text) and "取消". */
export function SearchAppBar({ hint, onChange, onCancel, focused }: SearchAppBarProps): ReactNode {
  const bar = useRef<HTMLIonSearchbarElement>(null);
  useEffect(() => {
    const el = bar.current;
    if (!el) return;
    void el.componentOnReady?.().then(() => {
      // Ionic names its clear button in English.
      el.querySelector('.searchbar-clear-button')?.setAttribute('aria-label', '清空');
    });
  }, []);
  useEffect(() => {
    if (focused) void bar.current?.setFocus();
  }, [focused]);
  useEffect(
    () => () => {
      const active = document.activeElement;
      if (active instanceof HTMLElement && bar.current?.contains(active)) active.blur();
    },
    [],
  );
  return (
    <IonSearchbar
      ref={bar}
      className="search-app-bar"
      mode="ios"
      placeholder={hint}
      aria-label={hint}
      showClearButton="always"
      showCancelButton="always"
      cancelButtonText="取消"
      debounce={0}
      onIonInput={(e) => onChange(String(e.detail.value ?? ''))}
      onIonCancel={() => {
        const active = document.activeElement;
        if (active instanceof HTMLElement) active.blur();
        onCancel();
      }}
    />
  );
}
