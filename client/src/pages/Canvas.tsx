/*
 * Wraps the canvas page component in a default export that takes no props.
 */
import { CanvasPage } from "../components/canvas/CanvasPage";

export default function Canvas() {
  return <CanvasPage />;
}
