import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { StudentApiClient } from '../core/student-api-client';
import { loadMemberPhoto, resolvedPhoto } from './member-photo-loader';

let client: StudentApiClient | null = null;
const download = (path: string) => (client ??= new StudentApiClient()).getChatAvatar(path);

/** A protected photo in a circle, or the caller's fallback while there is none. */
export function MemberAvatar({
  radius,
  photoPath,
  fallback,
}: {
  radius: number;
  photoPath: string | null;
  fallback: ReactNode;
}) {
  const [loaded, setLoaded] = useState<{ path: string; bytes: Uint8Array } | null>(null);
  useEffect(() => {
    if (!photoPath) return;
    let alive = true;
    void loadMemberPhoto(photoPath, download).then((bytes) => {
      if (alive && bytes) setLoaded({ path: photoPath, bytes });
    });
    return () => {
      alive = false;
    };
  }, [photoPath]);
  const bytes = !photoPath
    ? null
    : loaded?.path === photoPath
      ? loaded.bytes
      : resolvedPhoto(photoPath);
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
