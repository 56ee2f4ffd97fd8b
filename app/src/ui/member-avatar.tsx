import { useEffect, useMemo, useState, type ReactNode } from 'react';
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
  const [loaded, setLoaded] = useState<{ path: string; bytes: Uint8Array } | null>(null);
  useEffect(() => {
    if (!photoPath) return;
    let alive = true;
    void memberPhotos.load(photoPath, download).then((bytes) => {
      if (alive && bytes) setLoaded({ path: photoPath, bytes });
    });
    return () => {
      alive = false;
    };
  }, [photoPath, download]);
  const bytes = !photoPath
    ? null
    : loaded?.path === photoPath
      ? loaded.bytes
      : memberPhotos.resolvedPhoto(photoPath);
  const url = useMemo(
    () => (bytes ? URL.createObjectURL(new Blob([bytes as BlobPart])) : null),
    [bytes],
  );
  useEffect(() => () => (url ? URL.revokeObjectURL(url) : undefined), [url]);
  if (url === null) return <>{fallback}</>;
  return (
    <img
      src={url}
      alt=""
      style={{
        width: radius * 2,
        height: radius * 2,
        borderRadius: '50%',
        background: '#30346A',
        objectFit: 'cover',
      }}
    />
  );
}
