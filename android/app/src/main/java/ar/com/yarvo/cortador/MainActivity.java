// The app's single screen: Capacitor's web view with the app's own plugin registered.
package ar.com.yarvo.cortador;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        registerPlugin(YarvoEnvPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
