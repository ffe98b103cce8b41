package example.company.curriculum;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
