// Motion photo files: a cover JPEG with the clip appended behind its end, and an XMP packet in an
// APP1 segment right after the start-of-image marker that tells galleries where the clip starts.
const XMP_SIGNATURE = "http://ns.adobe.com/xap/1.0/\0";
const CAMERA_NS = "http://ns.google.com/photos/1.0/camera/";
const CONTAINER_NS = "http://ns.google.com/photos/1.0/container/";
const ITEM_NS = "http://ns.google.com/photos/1.0/container/item/";
/** The moment of the clip that the cover shows, in microseconds. */
export const MOTION_PHOTO_PRESENTATION_US = 1_500_000;

function motionPhotoXmp(videoLength: number): string {
  const ts = String(MOTION_PHOTO_PRESENTATION_US);
  return (
    `<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">` +
    `<rdf:Description xmlns:Camera="${CAMERA_NS}" xmlns:Container="${CONTAINER_NS}" xmlns:Item="${ITEM_NS}"` +
    ` Camera:MotionPhoto="1" Camera:MotionPhotoVersion="1" Camera:MotionPhotoPresentationTimestampUs="${ts}"` +
    ` Camera:MicroVideo="1" Camera:MicroVideoVersion="1" Camera:MicroVideoOffset="${videoLength}" Camera:MicroVideoPresentationTimestampUs="${ts}">` +
    `<Container:Directory><rdf:Seq>` +
    `<rdf:li rdf:parseType="Resource"><Container:Item Item:Mime="image/jpeg" Item:Semantic="Primary" Item:Length="0" Item:Padding="0"/></rdf:li>` +
    `<rdf:li rdf:parseType="Resource"><Container:Item Item:Mime="video/mp4" Item:Semantic="MotionPhoto" Item:Length="${videoLength}"/></rdf:li>` +
    `</rdf:Seq></Container:Directory></rdf:Description></rdf:RDF></x:xmpmeta>`
  );
}

/** Joins a complete cover JPEG and an MP4 clip into one motion photo; pure and synchronous. */
export function encodeMotionPhoto(cover: Uint8Array, clip: Uint8Array): Buffer {
  const n = cover.length;
  if (n < 4 || cover[0] !== 0xff || cover[1] !== 0xd8 || cover[n - 2] !== 0xff || cover[n - 1] !== 0xd9) {
    throw new Error("动态照片封面不是完整 JPEG");
  }
  const payload = Buffer.from(XMP_SIGNATURE + motionPhotoXmp(clip.length), "utf8");
  const header = Buffer.alloc(4);
  header.writeUInt16BE(0xffe1, 0);
  header.writeUInt16BE(payload.length + 2, 2);
  return Buffer.concat([cover.subarray(0, 2), header, payload, cover.subarray(2), clip]);
}
