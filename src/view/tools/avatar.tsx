import { useEffect, useMemo, useState } from 'react';
import { IMG } from '../../assets';
import { getBase64Img } from './base64_image';
import { pressable } from './tap.action';

/** The picture bytes of a member's avatar text, or null when it has none or it is not Base64. */
export function avatarBytes(avatar: string | null | undefined): Uint8Array | null {
  if (!avatar) return null;
  try {
    return getBase64Img(avatar);
  } catch {
    return null;
  }
}

/**
 * The member's own avatar, a circle filled by the picture. The default picture stands in when
 * there is no avatar, and also when the avatar is not a readable picture.
 */
export function Avatar({
  avatar,
  size,
  className,
  testId,
  onClick,
  label,
}: {
  avatar: string | null | undefined;
  size: number;
  className?: string;
  testId?: string;
  onClick?: () => void;
  /** What a tap on it does, for a screen reader; needed with onClick. */
  label?: string;
}) {
  const bytes = useMemo(() => avatarBytes(avatar), [avatar]);
  const [url, setUrl] = useState<string | null>(null);
  const [broken, setBroken] = useState<string | null>(null);
  useEffect(() => {
    const next = bytes ? URL.createObjectURL(new Blob([bytes.slice()])) : null;
    setUrl(next);
    return () => {
      if (next) URL.revokeObjectURL(next);
    };
  }, [bytes]);
  const own = url !== null && broken !== url;
  return (
    <img
      className={`avatar ${className ?? ''}`}
      src={own ? url : IMG.defaultUser}
      alt=""
      width={size}
      height={size}
      style={{ width: size, height: size }}
      data-testid={testId}
      data-avatar={own ? 'member' : 'default'}
      onError={() => setBroken(url)}
      {...(onClick && pressable(onClick, label))}
    />
  );
}
