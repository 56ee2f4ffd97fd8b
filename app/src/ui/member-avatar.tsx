import { useEffect, useState, type ReactNode } from 'react';
import { StudentApiClient } from '../core/student-api-client';
import { loadMemberPhoto, resolvedPhoto } from './member-photo-loader';

let client: StudentApiClient | null = null;
const download = (path: string) => (client ??= new StudentApiClient()).getChatAvatar(path);

function useObjectUrl(bytes: Uint8Array | null): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (bytes === null) {
      setUrl(null);
      return;
    }
    const created = URL.createObjectURL(new Blob([bytes as BlobPart]));
    setUrl(created);
    return () => URL.revokeObjectURL(created);
  }, [bytes]);
  return url;
}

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
  const [bytes, setBytes] = useState<Uint8Array | null>(() =>
    photoPath ? resolvedPhoto(photoPath) : null,
  );
  useEffect(() => {
    if (!photoPath) {
      setBytes(null);
      return;
    }
    let alive = true;
    setBytes(resolvedPhoto(photoPath));
    void loadMemberPhoto(photoPath, download).then((loaded) => {
      if (alive && loaded) setBytes(loaded);
    });
    return () => {
      alive = false;
    };
  }, [photoPath]);
  const url = useObjectUrl(photoPath ? bytes : null);
  if (!photoPath || url === null) return <>{fallback}</>;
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
