/*
 * Shows a camera controller's live stream inside a fixed-height frame, or an explanation when
 * there is no picture to draw. The preview decides from its props and the controller's value at
 * render time; once the picture is mounted, it subscribes to the controller and can itself switch
 * to the same fallback. A ratio of 0 is the shared signal for an unknown image size, and it must
 * be ruled out before a width is computed.
 */
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import VideocamOutlinedIcon from '@mui/icons-material/VideocamOutlined';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { useEffect, useRef, useSyncExternalStore } from 'react';
import type {
  AttendanceCameraController,
  AttendanceCameraValue,
} from '@features/attendance/domain/services/evidence_camera';

/**
 * Also serves as a prefix test: an error message that starts with this title is not repeated below
 * it.
 */
export const CAMERA_UNAVAILABLE_TITLE = 'Cámara no disponible';

export interface AttendanceCameraPreviewProps {
  readonly controller: AttendanceCameraController | null;
  readonly isInitialized: boolean;
  readonly isStarting: boolean;
  readonly errorMessage: string | null;
  readonly title?: string | null;
  /** Frame height in pixels, or a CSS length. */
  readonly height: number | string;
}

/**
 * Stands in when the real ratio is unknown.
 */
const DEFAULT_RATIO = 4 / 3;

/** Width over height of the live image; 0 when it cannot be known. */
function safeAspectRatio(value: AttendanceCameraValue): number {
  const size = value.previewSize;
  // A zero height is refused here, before the division.
  if (!value.isInitialized || !size || size.height === 0) return 0;
  const ratio = size.width / size.height;
  // Rejects the remaining unusable results, such as a negative, infinite or NaN ratio, so callers
  // need only compare with 0.
  return Number.isFinite(ratio) && ratio > 0 ? ratio : 0;
}

/** The ratio to draw the live image at, for the device's orientation. */
function displayAspectRatio(value: AttendanceCameraValue): number {
  const ratio = safeAspectRatio(value);
  // Without this check an unknown ratio held upright would become 1 / 0, an infinite width.
  if (ratio === 0) return DEFAULT_RATIO;
  const landscape =
    value.deviceOrientation === 'landscapeLeft' || value.deviceOrientation === 'landscapeRight';
  // The reported size is taken as the landscape one, so upright devices invert it: 1280 by 720
  // becomes 0.5625.
  return landscape ? ratio : 1 / ratio;
}

/** The controller's value, redrawn on every change. */
export function useCameraValue(controller: AttendanceCameraController): AttendanceCameraValue {
  // React compares successive snapshots by identity, so the controller must keep returning the
  // same value object until something changes, and subscribe must return an unsubscribe function.
  return useSyncExternalStore(
    (onChange) => controller.subscribe(onChange),
    () => controller.value,
    () => controller.value,
  );
}

function LiveVideo({ stream }: { readonly stream: MediaStream | null }) {
  const video = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    // srcObject is a property of the DOM element that takes a stream object, so it is assigned
    // through the ref after the element exists.
    if (video.current && stream) video.current.srcObject = stream;
  }, [stream]);
  // Browsers generally allow autoplay only for muted video, and playsInline keeps phones from
  // going full screen. The negative horizontal scale mirrors the picture.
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

/** The camera picture sized to the ratio and cut to the frame, so it is never distorted. */
export function CameraPicture(props: {
  readonly controller: AttendanceCameraController;
  readonly height: number | string;
  readonly testId?: string;
  readonly fallback: React.ReactNode;
}) {
  const value = useCameraValue(props.controller);
  // The camera can lose its size after the parent has chosen to show the picture, so the check is
  // repeated on the subscribed value.
  if (safeAspectRatio(value) <= 0) return <>{props.fallback}</>;
  const ratio = displayAspectRatio(value);
  // A height of 150 at ratio 0.5625 gives a width of 84.375 pixels. A CSS length cannot be
  // multiplied in code, so '50vh' becomes calc(50vh * 0.5625).
  const width =
    typeof props.height === 'number' ? props.height * ratio : `calc(${props.height} * ${ratio})`;
  // The outer box clips whatever is wider than the frame, while flex 'none' on the inner one stops
  // it from shrinking and losing the ratio.
  return (
    <Box
      sx={{
        width: '100%',
        height: '100%',
        overflow: 'hidden',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Box
        data-testid={props.testId}
        data-ratio={ratio}
        sx={{ width, height: props.height, flex: 'none' }}
      >
        <LiveVideo stream={props.controller.stream} />
      </Box>
    </Box>
  );
}

/**
 * Starting takes precedence over an error, and an error over waiting, so a message left from an
 * earlier attempt stays hidden during a new start.
 */
function Fallback(props: { readonly isStarting: boolean; readonly errorMessage: string | null }) {
  const centred = {
    width: '100%',
    height: '100%',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    textAlign: 'center',
    px: 2,
  } as const;
  if (props.isStarting) {
    return (
      <Box
        data-testid="attendance-camera-loading"
        sx={{ ...centred, bgcolor: (t) => alpha(t.palette.background.paper, 0.45) }}
      >
        <CircularProgress size={24} />
        <Typography sx={{ mt: '10px', color: 'text.secondary', fontWeight: 500 }}>
          Iniciando cámara...
        </Typography>
      </Box>
    );
  }
  // Compared with null rather than by truthiness, so an empty message still counts as an error.
  if (props.errorMessage !== null) {
    return (
      <Box
        data-testid="attendance-camera-placeholder"
        sx={{ ...centred, bgcolor: 'rgba(0,0,0,0.05)' }}
      >
        <PhotoCameraIcon sx={{ fontSize: 36, color: 'text.secondary' }} />
        <Typography sx={{ mt: 1, color: 'text.secondary', fontWeight: 500 }}>
          {CAMERA_UNAVAILABLE_TITLE}
        </Typography>
        {!props.errorMessage.startsWith(CAMERA_UNAVAILABLE_TITLE) && (
          <Typography sx={{ mt: 0.5, fontSize: 12, color: 'text.secondary' }}>
            {props.errorMessage}
          </Typography>
        )}
      </Box>
    );
  }
  return (
    <Box sx={{ ...centred, bgcolor: (t) => alpha(t.palette.background.paper, 0.45) }}>
      <VideocamOutlinedIcon sx={{ fontSize: 32, color: 'text.secondary' }} />
      <Typography sx={{ mt: 1, color: 'text.secondary', fontWeight: 500 }}>
        Preparando cámara...
      </Typography>
    </Box>
  );
}

/** The session's camera: the live picture, or loading, the error, or waiting. */
export function AttendanceCameraPreview(props: AttendanceCameraPreviewProps) {
  const { controller, isInitialized, isStarting, errorMessage, title, height } = props;
  // Both the caller's flag and the controller's own state must agree, and the size must be known.
  // This reads the value without subscribing; CameraPicture follows later changes.
  const canPreview =
    isInitialized &&
    controller !== null &&
    controller.value.isInitialized &&
    safeAspectRatio(controller.value) > 0;
  // Built once and used in both places, so the explanation is the same whether the picture is
  // never mounted or loses its size later.
  const fallback = <Fallback isStarting={isStarting} errorMessage={errorMessage} />;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', width: '100%' }}>
      {title && (
        <Typography
          data-testid="attendance-camera-title"
          variant="h6"
          sx={{ fontWeight: 600, textAlign: 'center', mb: '12px' }}
        >
          {title}
        </Typography>
      )}
      <Box
        data-testid="attendance-camera-frame"
        sx={{ width: '100%', height, borderRadius: '16px', overflow: 'hidden' }}
      >
        {canPreview && controller ? (
          <CameraPicture
            controller={controller}
            height={height}
            testId="attendance-camera-preview"
            fallback={fallback}
          />
        ) : (
          fallback
        )}
      </Box>
      <Box sx={{ height: 8 }} />
      {canPreview && (
        <Box
          data-testid="attendance-camera-active-label"
          sx={{ display: 'flex', alignItems: 'center' }}
        >
          <Box sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: 'success.main' }} />
          <Typography sx={{ ml: '6px', fontSize: 13, fontWeight: 500, color: '#1b5e20' }}>
            Cámara activa
          </Typography>
        </Box>
      )}
    </Box>
  );
}

// Attached to the component so the ratio rules can be called without rendering, as the tests do.
AttendanceCameraPreview.safeAspectRatio = safeAspectRatio;
AttendanceCameraPreview.displayAspectRatio = displayAspectRatio;
