// Adds the current sentence to the favourites or removes it. Every load takes a new
// request generation, so a late answer for an earlier sentence never lands.
import { useCallback, useEffect, useRef, useState } from 'react';
import { Bookmark, LoaderCircle } from 'lucide-react';
import { Button } from '../../design_system/Button';
import { showNotice } from '../../design_system/showNotice';
import './widgets.css';

export interface FavoriteStore {
  isFavorited(sentence: string): Promise<boolean>;
  saveFavoriteSentence(sentence: string, translation: string): Promise<void>;
  removeFavoriteSentence(sentence: string): Promise<void>;
}

export const FAVORITE_LOAD_FAILED = '收藏状态加载失败，请稍后重试。';
export const FAVORITE_UPDATE_FAILED = '收藏更新失败，请重试。';

export interface FavoriteButtonProps {
  text: string;
  translation: string;
  /** Where the favourites are kept (the screen hands in the shared database). */
  store: FavoriteStore;
  /** Defaults to the modal notice. */
  notify?: (message: string) => void;
}

export function FavoriteButton({ text, translation, store, notify }: FavoriteButtonProps) {
  const [isLoading, setLoading] = useState(true);
  const [isFavorite, setFavorite] = useState(false);
  const requestGeneration = useRef(0);
  const mounted = useRef(false);
  const favorites = (): FavoriteStore => store;
  const tell = (message: string) => (notify ?? showNotice)(message);

  // Read through refs so the effect below runs once per text, not per render.
  const latest = useRef({ favorites, tell });
  latest.current = { favorites, tell };

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    const g = ++requestGeneration.current;
    const current = () => mounted.current && requestGeneration.current === g;
    setLoading(true);
    void (async () => {
      try {
        const answer = await latest.current.favorites().isFavorited(text);
        if (current()) setFavorite(answer);
      } catch {
        if (current()) latest.current.tell(FAVORITE_LOAD_FAILED);
      } finally {
        if (current()) setLoading(false);
      }
    })();
  }, [text]);

  const toggle = useCallback(async () => {
    const g = requestGeneration.current;
    const was = isFavorite;
    setLoading(true);
    try {
      const db = latest.current.favorites();
      if (was) await db.removeFavoriteSentence(text);
      else await db.saveFavoriteSentence(text, translation);
      if (mounted.current && requestGeneration.current === g) setFavorite(!was);
    } catch {
      if (mounted.current) latest.current.tell(FAVORITE_UPDATE_FAILED);
    } finally {
      if (mounted.current && requestGeneration.current === g) setLoading(false);
    }
  }, [isFavorite, text, translation]);

  return (
    // Unavailable while saving, yet focusable: the learner who pressed it keeps the focus.
    <Button
      className="tm-favorite"
      aria-pressed={isFavorite}
      aria-busy={isLoading}
      onPressed={isLoading ? undefined : () => void toggle()}
    >
      {isLoading ? (
        <LoaderCircle size={18} className="tm-spin" aria-hidden />
      ) : (
        <Bookmark size={18} aria-hidden fill={isFavorite ? 'currentColor' : 'none'} />
      )}
      <span>{isFavorite ? '已收藏' : '收藏'}</span>
    </Button>
  );
}
