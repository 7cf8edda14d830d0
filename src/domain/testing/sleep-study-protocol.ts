/**
 * A realistic protocol document, in the exact indented text the writer produces:
 * a phone, a heart-rate strap, a location service and a beacon; background, web and
 * custom-protocol tasks; elapsed-time, scheduled and manual triggers keyed by
 * non-sequential ids; sampling overrides; expected participant data; and free-form
 * application data with integer-like keys and reals.
 */
export const SLEEP_STUDY_PROTOCOL = String.raw`{
 "id": "9f5ae5a0-37a8-4f3c-9a4e-0d6c3a2b7e11",
 "createdOn": "2026-11-02T08:30:00.000Z",
 "version": 3,
 "ownerId": "6d4c9a1e-2b55-4c1b-8c53-8a1f0f2c9d77",
 "name": "Sleep and activity study",
 "description": "Follows sleep, heart rate and movement for four weeks.",
 "participantRoles": [
  {
   "role": "Participant",
   "isOptional": false
  },
  {
   "role": "Caregiver",
   "isOptional": true
  }
 ],
 "primaryDevices": [
  {
   "__type": "dk.sorvel.vusk.common.application.devices.Smartphone",
   "roleName": "Primary Phone",
   "isOptional": false,
   "defaultSamplingConfiguration": {
    "dk.sorvel.vusk.geolocation": {
     "__type": "dk.sorvel.vusk.common.application.sampling.GranularitySamplingConfiguration",
     "granularity": "Coarse"
    }
   },
   "isPrimaryDevice": true
  }
 ],
 "connectedDevices": [
  {
   "__type": "dk.sorvel.vusk.common.application.devices.DefaultDeviceConfiguration",
   "roleName": "Heart-rate strap",
   "isOptional": true
  },
  {
   "__type": "dk.sorvel.vusk.common.application.devices.DefaultDeviceConfiguration",
   "roleName": "Location Service",
   "defaultSamplingConfiguration": {
    "dk.sorvel.vusk.geolocation": {
     "__type": "dk.sorvel.vusk.common.application.sampling.BatteryAwareSamplingConfiguration",
     "normal": {
      "__type": "dk.sorvel.vusk.common.application.sampling.GranularitySamplingConfiguration",
      "granularity": "Detailed"
     },
     "low": {
      "__type": "dk.sorvel.vusk.common.application.sampling.GranularitySamplingConfiguration",
      "granularity": "Balanced"
     },
     "critical": {
      "__type": "dk.sorvel.vusk.common.application.sampling.NoOptionsSamplingConfiguration"
     }
    }
   }
  },
  {
   "__type": "dk.sorvel.vusk.common.application.devices.AltBeacon",
   "roleName": "Bedroom beacon",
   "isOptional": true
  }
 ],
 "connections": [
  {
   "roleName": "Heart-rate strap",
   "connectedToRoleName": "Primary Phone"
  },
  {
   "roleName": "Location Service",
   "connectedToRoleName": "Primary Phone"
  },
  {
   "roleName": "Bedroom beacon",
   "connectedToRoleName": "Primary Phone"
  }
 ],
 "assignedDevices": {
  "Participant": [
   "Primary Phone",
   "Heart-rate strap",
   "Location Service",
   "Bedroom beacon"
  ],
  "Caregiver": []
 },
 "tasks": [
  {
   "__type": "dk.sorvel.vusk.common.application.tasks.BackgroundTask",
   "name": "Movement",
   "measures": [
    {
     "__type": "dk.sorvel.vusk.common.application.tasks.Measure.DataStream",
     "type": "dk.sorvel.vusk.stepcount"
    },
    {
     "__type": "dk.sorvel.vusk.common.application.tasks.Measure.DataStream",
     "type": "dk.sorvel.vusk.geolocation",
     "overrideSamplingConfiguration": {
      "__type": "dk.sorvel.vusk.common.application.sampling.GranularitySamplingConfiguration",
      "granularity": "Detailed"
     }
    }
   ],
   "description": "Steps and location all day."
  },
  {
   "__type": "dk.sorvel.vusk.common.application.tasks.BackgroundTask",
   "name": "Night heart rate",
   "measures": [
    {
     "__type": "dk.sorvel.vusk.common.application.tasks.Measure.DataStream",
     "type": "dk.sorvel.vusk.heartrate"
    },
    {
     "__type": "dk.sorvel.vusk.common.application.tasks.Measure.DataStream",
     "type": "dk.sorvel.vusk.interbeatinterval"
    }
   ],
   "duration": "PT28800S"
  },
  {
   "__type": "dk.sorvel.vusk.common.application.tasks.WebTask",
   "name": "Evening diary",
   "measures": [],
   "description": "A short diary in the study's web form.",
   "url": "https://study.example.org/diary?participant={participantId}"
  },
  {
   "__type": "dk.sorvel.vusk.common.application.tasks.CustomProtocolTask",
   "name": "Legacy sleep log",
   "studyProtocol": "{\"kind\": \"sleep-log\", \"version\": 1.0}"
  }
 ],
 "triggers": {
  "10": {
   "__type": "dk.sorvel.vusk.common.application.triggers.ElapsedTimeTrigger",
   "sourceDeviceRoleName": "Primary Phone",
   "elapsedTime": "PT0S"
  },
  "2": {
   "__type": "dk.sorvel.vusk.common.application.triggers.ScheduledTrigger",
   "sourceDeviceRoleName": "Primary Phone",
   "time": {
    "hour": 22,
    "minute": 30,
    "second": 0
   },
   "recurrenceRule": {
    "frequency": "DAILY",
    "interval": 1,
    "end": {
     "type": "COUNT",
     "count": 28
    }
   }
  },
  "3": {
   "__type": "dk.sorvel.vusk.common.application.triggers.ElapsedTimeTrigger",
   "sourceDeviceRoleName": "Primary Phone",
   "elapsedTime": "PT2419200S"
  },
  "4": {
   "__type": "dk.sorvel.vusk.common.application.triggers.ManualTrigger",
   "label": "Diary",
   "description": "Open the diary by hand."
  },
  "5": {
   "__type": "dk.sorvel.vusk.common.application.triggers.ScheduledTrigger",
   "time": {
    "hour": 7,
    "minute": 0,
    "second": 0
   },
   "recurrenceRule": {
    "frequency": "WEEKLY",
    "interval": 2,
    "end": {
     "type": "UNTIL",
     "elapsedTime": 2419200000000
    }
   }
  }
 },
 "taskControls": [
  {
   "triggerId": 10,
   "taskName": "Movement",
   "destinationDeviceRoleName": "Primary Phone",
   "control": "Start"
  },
  {
   "triggerId": 3,
   "taskName": "Movement",
   "destinationDeviceRoleName": "Primary Phone",
   "control": "Stop"
  },
  {
   "triggerId": 2,
   "taskName": "Night heart rate",
   "destinationDeviceRoleName": "Heart-rate strap",
   "control": "Start"
  },
  {
   "triggerId": 4,
   "taskName": "Evening diary",
   "destinationDeviceRoleName": "Primary Phone",
   "control": "Start",
   "hasBeenScheduledUntil": "2026-11-10T22:30:00.000"
  },
  {
   "triggerId": 5,
   "taskName": "Legacy sleep log",
   "control": "Start"
  }
 ],
 "expectedParticipantData": [
  {
   "attribute": {
    "__type": "dk.sorvel.vusk.common.application.users.ParticipantAttribute.DefaultParticipantAttribute",
    "inputDataType": "dk.vusk.webservices.input.full_name"
   },
   "assignedTo": {
    "__type": "dk.sorvel.vusk.common.application.users.AssignedTo.All"
   }
  },
  {
   "attribute": {
    "__type": "dk.sorvel.vusk.common.application.users.ParticipantAttribute.DefaultParticipantAttribute",
    "inputDataType": "dk.sorvel.vusk.input.sex"
   },
   "assignedTo": {
    "__type": "dk.sorvel.vusk.common.application.users.AssignedTo.Roles",
    "roleNames": [
     "Participant"
    ]
   }
  }
 ],
 "applicationData": {
  "studyDescription": {
   "title": "Sleep and activity",
   "purpose": "To learn how movement affects sleep.",
   "responsible": {
    "name": "A. Researcher",
    "email": "research@example.org"
   }
  },
  "weights": {
   "10": 1.0,
   "2": 0.25,
   "1": -3,
   "0": 0.0
  },
  "uploadIntervalMinutes": 10,
  "flags": [
   true,
   false,
   null
  ],
  "threshold": 2.5e+21
 }
}`;
