// Ionic's sheets, in the entry's styles: the first screens are drawn in its look without any of its code.
import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
// Ionic's dark colours while the device asks for a dark scheme; after the core sheet, whose colours it replaces.
import '@ionic/core/css/palettes/dark.system.css';
