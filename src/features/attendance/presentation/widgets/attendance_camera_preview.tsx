import NoPhotographyOutlinedIcon from '@mui/icons-material/NoPhotographyOutlined';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useEffect, useRef } from 'react';
import type { AttendanceCameraController } from '@features/attendance/presentation/camera/attendance_camera_session';

export interface AttendanceCameraPreviewProps {
  readonly camera: AttendanceCameraController | null;
  readonly isInitialized: boolean;
  readonly isStarting: boolean;
  readonly errorText: string | null;
  readonly title?: string;
  /** Pixels, or a CSS length. */
  readonly height: number | string;
}

function LiveImage({ stream }: { stream: MediaStream }) {
  const video = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    if (video.current) video.current.srcObject = stream;
  }, [stream]);
  return (
    <video
      ref={video}
      autoPlay
      muted
      playsInline
      style={{ width: '100%', height: '100%', objectFit: 'cover', transform: 'scaleX(-1)' }}
    />
  );
}

/** The live front-camera image in a rounded frame, or why there is none. */
export function AttendanceCameraPreview(props: AttendanceCameraPreviewProps) {
  const { camera, isInitialized, isStarting, errorText, title, height } = props;
  const stream = isInitialized ? camera?.stream : undefined;
  let content;
  if (stream) {
    content = <LiveImage stream={stream} />;
  } else if (isStarting) {
    content = <CircularProgress size={28} />;
  } else {
    content = (
      <Box sx={{ textAlign: 'center', px: 2, color: 'text.secondary' }}>
        <NoPhotographyOutlinedIcon />
        {errorText && (
          <Typography variant="body2" color="text.secondary">
            {errorText}
          </Typography>
        )}
      </Box>
    );
  }
  return (
    <Box data-testid="attendance-camera-preview">
      {title && (
        <Typography variant="subtitle1" sx={{ fontWeight: 600, mb: 1 }}>
          {title}
        </Typography>
      )}
      <Box
        sx={{
          height,
          borderRadius: 4,
          overflow: 'hidden',
          bgcolor: 'action.hover',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {content}
      </Box>
    </Box>
  );
}
