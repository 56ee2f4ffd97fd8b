import { useEffect, useState, type ReactNode } from 'react';
import { memberPhotos, type MemberPhotoDownload } from './member-photo-loader';

/**
 * A protected photo in a circle, or the caller's fallback while there is none. The screen that
 * shows the avatar hands it the download (its service client's protected photo call).
 */
export function MemberAvatar({
  radius,
  photoPath,
  fallback,
  download,
}: {
  radius: number;
  photoPath: string | null;
  fallback: ReactNode;
  download: MemberPhotoDownload;
}) {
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
  }, [photoPath, download]);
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
