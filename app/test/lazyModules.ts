// The kit's dialog is code that the app loads with the first dialog it shows. The tests load it
// once beforehand, as a browser that has shown a dialog before holds it: a screen's dialog is
// then on the page as soon as the answers and navigations that open it have settled.
import "@/frame/dialogs";
