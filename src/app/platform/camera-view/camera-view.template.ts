// Static markup of the full-screen camera view; it never holds outside text.
export const CAMERA_VIEW_TEMPLATE = `
  <video class="camera-view-video" muted playsinline aria-hidden="true"></video>
  <img class="camera-view-still" alt="The photograph just taken" hidden />
  <div class="camera-view-aim" aria-hidden="true"></div>
  <p class="camera-view-status" role="status"></p>
  <div class="camera-view-bar">
    <button type="button" class="camera-view-torch" aria-pressed="false" hidden>Torch</button>
    <button type="button" class="camera-view-shutter" disabled hidden>Take photo</button>
    <button type="button" class="camera-view-retake" hidden>Retake</button>
    <button type="button" class="camera-view-accept" hidden>Use photo</button>
    <button type="button" class="camera-view-cancel">Cancel</button>
  </div>
`;
