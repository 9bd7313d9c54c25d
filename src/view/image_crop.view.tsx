import { Button } from 'antd-mobile';
import { useEffect, useRef, useState } from 'react';
import { ApiUtil, ignoreAnnounced } from '../api/api_util';
import { EventManager, EventMsgAlert } from '../common/eventbus';
import { CropController, CropView } from '../platform/crop_view';
import { CropWorkerUnavailable } from '../platform/image_crop';
import { pickImage } from '../platform/image_picker';
import { useNavigator } from '../platform/navigation';
import './image_crop.view.css';

/** The last "/"-separated segment: the picked file's own name. */
export function baseName(path: string): string {
  return path.split('/').pop() ?? path;
}

/**
 * A new avatar: one picture from the gallery, a square of it framed under a circle, cropped at
 * the picture's own resolution and uploaded. Closes with true after a successful upload only.
 */
export function ImageCropView() {
  const nav = useNavigator();
  const [cropController] = useState(() => new CropController());
  const [imageData, setImageData] = useState<Uint8Array | null>(null);
  const fileName = useRef<string | null>(null);
  // From "确定" until the screen closes or the upload is refused: a second press does nothing.
  const busy = useRef(false);

  const close = (result?: true) => {
    nav.close(result);
  };

  useEffect(() => {
    cropController.prepare();
    return () => cropController.dispose();
  }, [cropController]);

  useEffect(() => {
    let live = true;
    const pick = async () => {
      const file = await pickImage();
      if (!live) return;
      if (!file) {
        close();
        return;
      }
      const bytes = new Uint8Array(await file.arrayBuffer());
      if (!live) return;
      fileName.current = baseName(file.name);
      setImageData(bytes);
    };
    // After the first drawing, as the screen must exist before the gallery covers it.
    const t = setTimeout(() => {
      pick().catch((e: unknown) => {
        // The gallery could not be opened: the screen stays empty and "取消" leaves it.
        console.warn('the gallery cannot be opened', e);
      });
    }, 0);
    return () => {
      live = false;
      clearTimeout(t);
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const onCropped = async (bytes: Uint8Array) => {
    try {
      await ApiUtil.postAvatarData(bytes, fileName.current ?? '');
    } catch (e) {
      // The request layer has shown why; the picture stays for another try.
      busy.current = false;
      return ignoreAnnounced(e);
    }
    EventManager.eventBus.fire(new EventMsgAlert('上传成功', 1));
    close(true);
  };

  const onCropFailed = (e: unknown) => {
    if (e instanceof CropWorkerUnavailable) {
      // A transport error like the upload's own: the framing stays for another try.
      console.warn('the crop worker could not be loaded', e);
      EventManager.eventBus.fire(new EventMsgAlert('网络异常', 1));
      busy.current = false;
      return;
    }
    console.warn('crop failed', e);
    EventManager.eventBus.fire(new EventMsgAlert('上传失败', 1));
    close();
  };

  const onConfirm = () => {
    if (!imageData || busy.current) return;
    busy.current = true;
    cropController.crop().then(onCropped, onCropFailed);
  };

  return (
    <div className="crop-screen" data-testid="crop">
      <div className="crop-area">
        {imageData && <CropView image={imageData} controller={cropController} />}
      </div>
      <div className="crop-bar">
        <Button fill="none" onClick={() => close()} data-testid="crop.cancel">
          取消
        </Button>
        <Button fill="none" onClick={onConfirm} data-testid="crop.confirm">
          确定
        </Button>
      </div>
    </div>
  );
}
ImageCropView.displayName = 'ImageCropView';
