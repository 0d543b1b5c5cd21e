import { useEffect, useRef } from 'react';

/** The live picture of an open camera stream, muted; the element lets go of the stream when it goes. */
export function LivePreview({ stream, className, testId }: { stream: MediaStream | null; className: string | undefined; testId: string }) {
  const video = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const el = video.current;
    if (!el) return;
    el.srcObject = stream;
    if (stream) void el.play().catch(() => undefined);
    return () => {
      el.srcObject = null;
    };
  }, [stream]);
  return <video ref={video} className={className} data-testid={testId} muted playsInline autoPlay aria-hidden="true" />;
}
