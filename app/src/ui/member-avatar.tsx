import { useCallback, useEffect, useState, type ReactNode } from 'react';
import type { MemberPhotoDownload } from './member-photo-loader';
import { useSessionServices } from './session-services';

/** A protected photo of the session in a circle, or the caller's fallback while there is none. */
export function MemberAvatar({
  radius,
  photoPath,
  fallback,
  download: given,
}: {
  radius: number;
  photoPath: string | null;
  fallback: ReactNode;
  /** The protected download; the session client's photo call unless given. */
  download?: MemberPhotoDownload;
}) {
  const { memberPhotos, api } = useSessionServices();
  const sessionDownload = useCallback((path: string) => api.getChatAvatar(path), [api]);
  const download = given ?? sessionDownload;
  // Only to draw again once the photo has arrived; the address comes from the shared cache.
  const [, setLoadedPath] = useState<string | null>(null);
  useEffect(() => {
    if (!photoPath) return;
    let alive = true;
    void memberPhotos.load(photoPath, download).then((bytes) => {
      if (alive && bytes) setLoadedPath(photoPath);
    });
    return () => {
      alive = false;
    };
  }, [photoPath, download, memberPhotos]);
  const url = photoPath ? memberPhotos.photoUrl(photoPath) : null;
  if (url === null) return <>{fallback}</>;
  return (
    <img
      className="member-avatar"
      src={url}
      alt=""
      style={{ width: radius * 2, height: radius * 2 }}
    />
  );
}
